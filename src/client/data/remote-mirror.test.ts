import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { newAnimal, type RegisterDoc } from '../../shared/register';
import { openDeviceStorage } from '../platform/storage';
import { newId } from './collection';
import { RemoteCollection, type WriteSender } from './remote-collection';

/** Writes that never get an answer: the copy here is all these tests look at. */
const silent: WriteSender = { send: () => new Promise(() => {}) };

/** One "run" of the program on a device: the register's copy over that device's database. */
function run(dbName: string) {
  const storage = openDeviceStorage(dbName);
  const Animals = new RemoteCollection<RegisterDoc>('animals', 'Animals', silent, storage.table('animals'));
  return { storage, Animals };
}

const cow = (id: string, visual = '') => ({ ...newAnimal(id, `6430000000000${id.padStart(2, '0')}`, 1), visual });
const ids = (c: RemoteCollection<RegisterDoc>) => c.find({}, { sort: { _id: 1 } }).map((d) => d._id);

describe("the register's copy on the device", () => {
  it('a device of the first version keeps its weighings and gains the register', async () => {
    const db = `upgrade-${newId()}`;
    const old = await openDB(db, 1, {
      upgrade(d) {
        d.createObjectStore('scales', { keyPath: '_id' });
        d.createObjectStore('outbox', { keyPath: 'seq' });
      },
    });
    await old.put('scales', { _id: 'w1', id: '643000000000001', date: '2025-06-01 10:00' });
    old.close();
    const { storage, Animals } = run(db);
    expect((await storage.table<{ _id: string }>('scales').readAll()).map((w) => w._id)).toEqual(['w1']);
    await Animals.loadMirror();
    Animals.applySnapshot([cow('1')]);
    await storage.close();
    const next = run(db);
    await next.Animals.loadMirror();
    expect(ids(next.Animals)).toEqual(['1']);
    await next.storage.close();
  });

  it("is what the server last said, at the next start offline; a fresh snapshot replaces it, another user's start empties it", async () => {
    const db = `mirror-${newId()}`;
    const first = run(db);
    first.Animals.applySnapshot([cow('1'), cow('2')]);
    void first.Animals.insert(cow('3'));
    await first.storage.close();

    // Offline: the copy and the write not yet answered (the outbox restores it in the program).
    const second = run(db);
    expect(ids(second.Animals)).toEqual([]);
    await second.Animals.loadMirror();
    expect(ids(second.Animals)).toEqual(['1', '2', '3']);
    second.Animals.applySnapshot([cow('2', '17')]);
    expect(ids(second.Animals)).toEqual(['2']);
    await second.storage.close();

    // The feed spoke before the device was read: the device's older copy is not laid over it.
    const third = run(db);
    const reading = third.Animals.loadMirror();
    third.Animals.applySnapshot([cow('4')]);
    await reading;
    expect(ids(third.Animals)).toEqual(['4']);
    third.Animals.reset([]);
    await third.storage.close();

    const fourth = run(db);
    await fourth.Animals.loadMirror();
    expect(ids(fourth.Animals)).toEqual([]);
    await fourth.storage.close();
  });
});
