import type { WriteReply } from '../../shared/protocol';
import { registerInsert } from '../store/animals';
import { T } from '../store/texts';
import type { Services, Writer, WriteRequest } from '../sync/events';

/**
 * Writes to the farm's register: the owner and the members of a farm write to the same register,
 * the farm they weigh for at the moment of the write (as their weighings are placed). Records are
 * never removed: an animal that left the farm keeps its record with its status.
 */
export function animalWriter(s: Services): Writer {
  const { animals, team, hub } = s;

  const farmOf = async (userId: string) => (await team.placementFor(userId)).U;

  async function insert(farm: string, doc: unknown): Promise<WriteReply> {
    const parsed = registerInsert(doc);
    if ('error' in parsed) return { error: parsed.error, doc: null };
    if (parsed.doc.kind === 'settings') {
      // One settings record per farm: a phone that had none yet sends its whole; it is merged in.
      const { _id, kind: _kind, ...fields } = parsed.doc;
      return update(farm, { collection: 'animals', op: 'update', id: _id, set: fields });
    }
    const outcome = await animals.insert(farm, parsed.doc);
    switch (outcome.kind) {
      case 'stored':
        hub.animalAdded(farm, outcome.doc);
        return { ok: true, id: outcome.doc._id };
      case 'already':
        return { ok: true, id: outcome.doc._id, existed: true };
      case 'noFarm':
        return { error: T.notSignedIn, doc: null };
    }
  }

  async function update(farm: string, req: Extract<WriteRequest, { op: 'update' }>): Promise<WriteReply> {
    const outcome = await animals.update(farm, req.id, (req.set ?? {}) as Record<string, unknown>);
    if ('error' in outcome) return { error: outcome.error, doc: await animals.get(farm, req.id) };
    switch (outcome.kind) {
      case 'changed':
        hub.animalChanged(farm, req.id, outcome.set);
        return { ok: true, id: req.id };
      case 'added':
        hub.animalAdded(farm, outcome.doc);
        return { ok: true, id: req.id };
      case 'notFound':
        return { error: T.notFound, doc: null };
    }
  }

  return async (_conn, userId, req) => {
    const farm = await farmOf(userId);
    if (req.op === 'insert') return insert(farm, req.doc);
    if (req.op === 'update') {
      if (req.unset && req.unset.length > 0) return { error: `${T.badInput}: unset`, doc: await animals.get(farm, req.id) };
      return update(farm, req);
    }
    return { error: T.readOnly, doc: await animals.get(farm, req.id) };
  };
}
