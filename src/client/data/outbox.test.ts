/*
 * Drives whole data clients against a scripted server to check how unanswered writes and calls are
 * kept, ordered, sent again and settled. A client is stopped and another created over the same
 * database to play a restart, while the server is stopped, restarted or told to withhold answers
 * to play a bad connection. The checks compare what the server received with what the client's
 * collections show. Since most of this happens asynchronously, tests poll for a condition before
 * they assert.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryKeyStore, openDeviceStorage, type KeyStore } from '../platform/storage';
import { createDataClient, type DataClient } from './client';
import { newId } from './collection';
import { NOT_SENT, TOKEN_KEY, USER_ID_KEY } from './server-link';
import { ScriptedServer, type Received } from '../../../test/support/scripted-server';

/**
 * Reconnect attempts start about 50 ms apart and are capped near 200 ms, well within the 5000 ms
 * that `until` allows.
 */
const FAST = { reconnectionDelay: 50, reconnectionDelayMax: 200, transports: ['websocket'] };

const running: DataClient[] = [];
const peers: ScriptedServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Clients stop before the servers, so they are not left trying to reconnect.
  for (const c of running.splice(0)) await c.stop();
  for (const p of peers.splice(0)) await p.stop();
});

/**
 * Passing the same `db` and `keys` again gives the same device after a restart; a new `keys` over
 * the old `db` is another user on that device.
 */
function device(url: string, db: string, keys: KeyStore): DataClient {
  const c = createDataClient({ storage: openDeviceStorage(db), keys, url: () => url, socketOptions: FAST });
  running.push(c);
  c.link.start();
  return c;
}

async function closeApp(c: DataClient): Promise<void> {
  // Taken off the list so that `afterEach` does not stop it a second time. The client must still
  // be on it: for a missing one `indexOf` gives -1 and `splice` would drop the last entry instead.
  running.splice(running.indexOf(c), 1);
  await c.stop();
}

async function livePeer(userOnConnect: string | null | undefined = 'u1'): Promise<ScriptedServer> {
  const p = await ScriptedServer.start();
  p.userOnConnect = userOnConnect;
  peers.push(p);
  return p;
}

/** A peer that is down: its port is known, nothing listens there yet. */
async function downPeer(): Promise<ScriptedServer> {
  const p = await ScriptedServer.start();
  await p.stop();
  // Registered although it is stopped, because the tests restart it later and it then needs
  // cleaning up.
  peers.push(p);
  return p;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * For checks that something did not happen, where there is no condition to poll for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const item = (_id: string, W = 1) => ({ _id, ID: '643002000000001', D: '2025-06-27 06:03', W, A: 1, F: '' });

/** What an event was, in short: "write insert i1", "method setUsername". */
function shortly(r: Received): string {
  const p = r.payload as Record<string, unknown>;
  // An insert carries its id inside `doc`, while update and remove carry it at the top level of
  // the request.
  if (r.event === 'write') return `write ${p.op} ${p.op === 'insert' ? (p.doc as { _id: string })._id : p.id}`;
  if (r.event === 'method') return `method ${p.name}`;
  return r.event;
}

const signedInAs = (userId: string) => memoryKeyStore({ [TOKEN_KEY]: `token-of-${userId}`, [USER_ID_KEY]: userId });

describe('the outbox', () => {
  it('keeps offline writes and calls across a restart and sends them in order once the server says who we are', async () => {
    const peer = await downPeer();
    const keys = signedInAs('u1');
    const db = `outbox-${newId()}`;

    const first = device(peer.url, db, keys);
    // The user is known from the key store before any connection, so entries made offline can be
    // stamped with their owner.
    expect(first.state.currentUserId.value).toBe('u1');
    void first.Items.insert(item('i1'));
    void first.Items.update('i1', { $set: { W: 2 } });
    const call = first.link.call('setUsername', 'farmer');
    void first.Items.remove('i0');
    // Shown at once, though nothing could be sent.
    expect(first.Items.findOne('i1')?.W).toBe(2);
    // Entries made before the stored ones are read have no number and are not counted, so a size
    // of 4 also shows that the outbox has finished loading.
    await until(() => first.outbox.size === 4);
    const callId = first.outbox.entries().flatMap((e) => (e.op.kind === 'method' ? [e.op.id] : []))[0];
    await closeApp(first);
    // The promise belongs to the run that ends here, so it settles as not sent, yet the stored
    // entry stays and goes out in the next run.
    expect(await call).toEqual({ error: NOT_SENT });

    const second = device(peer.url, db, keys);
    await until(() => second.outbox.size === 4);
    // The unanswered writes of the last run show again before any server has seen them.
    await until(() => second.Items.findOne('i1')?.W === 2);

    await peer.restart();
    await peer.until(() => peer.sockets.length === 1);
    expect(peer.socket.handshake.auth).toEqual({ token: 'token-of-u1' });
    await until(() => second.link.connected.value);
    // Connected, but the server has not said who we are yet: nothing goes, old or new.
    const late = second.link.call('setEmail', 'a@b.cd');
    await pause(150);
    expect(peer.received).toEqual([]);

    peer.socket.emit('user', { userId: 'u1' });
    // The four stored entries hold the numbers 1 to 4, and loading them moves the next number to
    // 5, so the late call sorts behind them.
    await peer.until(() => peer.received.length === 5);
    expect(peer.received.map(shortly)).toEqual([
      'write insert i1',
      'write update i1',
      'method setUsername',
      'write remove i0',
      'method setEmail',
    ]);
    expect(await late).toBe(true);
    // With the id it was given in the last run: a repeat the server can tell from a new call.
    expect(callId).toEqual(expect.any(String));
    expect(peer.events('method')[0].payload).toEqual({ name: 'setUsername', args: ['farmer'], id: callId });
    // The two calls must not share an id, or the server would take the second for a repeat of the
    // first.
    expect(peer.events('method')[1].payload).toEqual({ name: 'setEmail', args: ['a@b.cd'], id: expect.not.stringMatching(`^${callId}$`) });
    await until(() => second.outbox.size === 0);
    // No snapshot was sent, so this value comes from the answers alone: the acknowledged insert
    // puts W 1 into the server layer and the acknowledged update makes it 2.
    expect(second.Items.findOne('i1')?.W).toBe(2);
    expect(second.Items.findOne('i0')).toBeUndefined();
    await closeApp(second);

    // Answered entries are gone from the device too.
    const third = device(peer.url, db, keys);
    await third.outbox.load();
    expect(third.outbox.size).toBe(0);
  });

  it('sends an entry only over a connection of the user who made it', async () => {
    const peer = await downPeer();
    const db = `outbox-${newId()}`;
    const first = device(peer.url, db, signedInAs('u2'));
    void first.Items.insert(item('of-u2'));
    await until(() => first.outbox.size === 1);
    await closeApp(first);

    // Another account signs in on the device before the entry could go out.
    const second = device(peer.url, db, signedInAs('u1'));
    await second.outbox.load();
    // Only the signed-in user's pending writes are laid over the copy, so u1 does not see u2's
    // record.
    expect(second.Items.findOne('of-u2')).toBeUndefined();
    peer.userOnConnect = 'u1';
    await peer.restart();
    // This call serves as a marker. The entry of u2 has the lower number, so if it could be sent
    // it would have arrived before the method.
    const call = second.link.call('setEmail', 'a@b.cd');
    await peer.until(() => peer.events('method').length === 1);
    expect(await call).toBe(true);
    expect(peer.events('write')).toEqual([]);

    // The server's word decides: as u2 the connection sends u2's entry.
    peer.socket.emit('user', { userId: 'u2' });
    await peer.until(() => peer.events('write').length === 1);
    expect(shortly(peer.events('write')[0])).toBe('write insert of-u2');
  });

  it('sends again after a reconnect what was unanswered, and only that', async () => {
    const peer = await livePeer();
    peer.answer = (event, payload) => {
      const p = payload as { doc?: { _id: string } };
      // Returning undefined leaves the write without an answer, so the insert of "lost" stays in
      // the outbox.
      if (event === 'write') return p.doc?._id === 'lost' ? undefined : { ok: true, id: p.doc?._id };
      return { ok: true };
    };
    const dev = device(peer.url, `outbox-${newId()}`, signedInAs('u1'));
    await until(() => dev.link.connected.value);
    const answered = dev.Items.insert(item('answered'));
    const lost = dev.Items.insert(item('lost'));
    expect(await answered).toBe('acknowledged');
    await peer.until(() => peer.events('write').length === 2);

    // Swapped before the restart, so the second attempt is told that the record exists, as if the
    // first had been stored and only its answer was lost.
    peer.answer = (event, payload) =>
      event === 'write' ? { ok: true, id: (payload as { doc: { _id: string } }).doc._id, existed: true } : { ok: true };
    await peer.restart();
    // The promise from the first attempt outlives the reconnect and settles with the answer to the
    // second.
    expect(await lost).toBe('alreadyStored');
    expect(peer.events('write').filter((r) => r.connection === 2).map(shortly)).toEqual(['write insert lost']);
    expect(dev.outbox.size).toBe(0);
  });

  it("answers a second insert of an unanswered _id with the first one's answer, sending once", async () => {
    const peer = await livePeer();
    peer.answer = (event) => (event === 'write' ? undefined : { ok: true });
    const dev = device(peer.url, `outbox-${newId()}`, signedInAs('u1'));
    await until(() => dev.link.connected.value);
    const a = dev.Items.insert(item('twice'));
    // The differing W of 99 would show up in the last check if this insert were laid over the
    // first.
    const b = dev.Items.insert(item('twice', 99));
    await peer.until(() => peer.events('write').length === 1);
    // Leaves time for a wrongly sent second write to arrive before the count is checked again.
    await pause(100);
    expect(peer.events('write')).toHaveLength(1);
    peer.held[0].ack({ ok: true, id: 'twice', existed: true });
    expect(await a).toBe('alreadyStored');
    expect(await b).toBe('alreadyStored');
    // The first insert's values stand; the second was not laid over them.
    expect(dev.Items.findOne('twice')?.W).toBe(1);
  });
});

describe('remote writes', () => {
  it("rolls a refused write back to the server's copy from the answer", async () => {
    const peer = await livePeer();
    const serverCopy = { ...item('mine', 50), U: 'u1' };
    peer.answer = (event, payload) => {
      const p = payload as Record<string, unknown>;
      if (event === 'sub') {
        peer.socket.emit('snapshot', { feed: 'items', docs: [serverCopy] });
        return { ok: true };
      }
      if (event !== 'write') return { ok: true };
      if (p.op === 'update') return { error: 'Чужая запись', doc: serverCopy };
      // A null `doc` says that the server holds no such record, so the refused insert has to
      // vanish from the copy.
      return { error: 'Неверные данные: ID', doc: null };
    };
    const dev = device(peer.url, `outbox-${newId()}`, signedInAs('u1'));
    const sub = dev.link.subscribe('items');
    await until(() => sub.ready.value);
    expect(dev.Items.findOne('mine')?.W).toBe(50);

    const change = dev.Items.update('mine', { $set: { W: 1 } });
    expect(dev.Items.findOne('mine')?.W).toBe(1);
    // The cast gets a number past the type checker; the collection does not check it either, so
    // the record shows until the server refuses it.
    const insert = dev.Items.insert({ ...item('numeric'), ID: 7 as unknown as string });
    expect(dev.Items.findOne('numeric')).toBeDefined();
    expect(await change).toBe('refused');
    expect(await insert).toBe('refused');
    // W is back from 1 to 50, taken from the document in the refusal.
    expect(dev.Items.findOne('mine')).toEqual(serverCopy);
    expect(dev.Items.findOne('numeric')).toBeUndefined();
  });

  it('lays pending writes over a fresh snapshot after a reconnect until they are answered', async () => {
    const peer = await livePeer();
    // The answer function reads this variable at each `sub`, so assigning a new array changes what
    // the next subscription gets.
    let snapshot = [{ ...item('x', 10), U: 'u1' }, { ...item('other', 3), U: 'u1' }];
    peer.answer = (event) => {
      if (event === 'sub') {
        peer.socket.emit('snapshot', { feed: 'items', docs: snapshot });
        return { ok: true };
      }
      return event === 'write' ? undefined : { ok: true };
    };
    const dev = device(peer.url, `outbox-${newId()}`, signedInAs('u1'));
    const sub = dev.link.subscribe('items');
    await until(() => sub.ready.value);
    void dev.Items.update('x', { $set: { W: 20 } });
    await peer.until(() => peer.events('write').length === 1);

    // The server comes back with a newer snapshot in which "other" is gone; our change still wins.
    snapshot = [{ ...item('x', 11), U: 'u1' }];
    await peer.restart();
    await peer.until(() => peer.events('sub').length === 2 && peer.events('write').length === 2);
    expect(peer.events('sub').map((r) => r.connection)).toEqual([1, 2]);
    // The disappearance of "other" is the sign that the second snapshot has been applied. Only
    // after that does W 20 prove that the pending update covers the snapshot's 11.
    await until(() => dev.Items.findOne('other') === undefined);
    expect(dev.Items.findOne('x')?.W).toBe(20);

    // Once answered, the feed rules again.
    const held = peer.held.filter((h) => h.connection === 2);
    expect(held.map(shortly)).toEqual(['write update x']);
    held[0].ack({ ok: true, id: 'x' });
    await until(() => dev.outbox.size === 0);
    // Nothing is pending now: the answer has written W 20 into the server layer, over the 11 from
    // the snapshot.
    expect(dev.Items.findOne('x')?.W).toBe(20);
    // With no pending write left to cover it, the feed's value of 30 reaches the copy.
    peer.socket.emit('changed', { feed: 'items', id: 'x', set: { W: 30 }, unset: [] });
    await until(() => dev.Items.findOne('x')?.W === 30);
  });

  it('asks for a fresh snapshot when a screen opens a feed that is already open', async () => {
    const peer = await livePeer();
    let snapshot = [{ _id: 'm1', to: 'a@farm.test', file: '', created: '2025-06-27T06:03:00.000Z' }];
    peer.answer = (event) => {
      if (event === 'sub') peer.socket.emit('snapshot', { feed: 'mails', docs: snapshot });
      return { ok: true };
    };
    const dev = device(peer.url, `outbox-${newId()}`, signedInAs('u1'));
    const first = dev.link.subscribe('mails');
    await until(() => first.ready.value && dev.Mails.count() === 1);
    snapshot = [...snapshot, { _id: 'm2', to: 'b@farm.test', file: '', created: '2025-06-27T06:04:00.000Z' }];
    // The first subscription is still open, and the server has sent nothing about m2, so only a
    // second `sub` can bring it in.
    dev.link.subscribe('mails');
    await peer.until(() => peer.events('sub').length === 2);
    await until(() => dev.Mails.count() === 2);
  });
});

