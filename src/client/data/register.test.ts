/*
 * Checks how the register view looks up tags and when a weighing adds an animal, over a replicated
 * collection whose sender only records the writes. Its answers never arrive, so an added animal
 * stays a pending write laid over the snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { WriteRequest } from '../../shared/protocol';
import { newAnimal, type RegisterDoc } from '../../shared/register';
import { registerView } from './register';
import { RemoteCollection, type WriteSender } from './remote-collection';
import { createUserState } from './user-state';

function setup(signedIn: boolean) {
  const sent: WriteRequest[] = [];
  const sender: WriteSender = { send: (req) => (sent.push(req), new Promise(() => {})) };
  const Animals = new RemoteCollection<RegisterDoc>('animals', 'Animals', sender);
  const state = createUserState();
  if (signedIn) state.currentUserId.value = 'u1';
  Animals.applySnapshot([{ ...newAnimal('cow', '643000000000002', 1), tags: [{ tag: '643000000000001', until: '2025-06-01' }] }]);
  return { sent, Animals, register: registerView(Animals, state) };
}

describe('a weighing of a tag the register does not know', () => {
  it('adds the animal once, under an id made from its tag, with its type', () => {
    const { sent, register } = setup(true);
    // The first call's pending insert already shows in the view, so the second call finds the tag
    // and sends nothing.
    register.noteWeighed('643000000000003', 2);
    register.noteWeighed('643000000000003', 2);
    expect(sent).toEqual([{ collection: 'animals', op: 'insert', doc: newAnimal('t-643000000000003', '643000000000003', 2) }]);
    expect(register.animalOfTag('643000000000003')?._id).toBe('t-643000000000003');
  });

  // The first two tags are found in the view, the third stops at the missing user, and the fourth
  // gets no id from `tagRecordId`.
  it.each([
    ['its current tag', true, '643000000000002'],
    ['an old tag of a retagged animal', true, '643000000000001'],
    ['signed out: there is no register to add to', false, '643000000000003'],
    ['a tag no id can spell', true, '1 Shift A'],
  ])('adds nothing for %s', (_name, signedIn, tag) => {
    const { sent, register } = setup(signedIn);
    register.noteWeighed(tag, 1);
    expect(sent).toEqual([]);
  });

  it('finds every tag of a retagged animal from any of them', () => {
    const { register } = setup(true);
    // The current tag comes first, then the earlier one; an unknown tag yields just itself.
    expect(register.tagsOf('643000000000001')).toEqual(['643000000000002', '643000000000001']);
    expect(register.tagsOf('643000000000009')).toEqual(['643000000000009']);
  });
});
