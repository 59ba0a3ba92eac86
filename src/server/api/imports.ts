import type { ImportAnswer } from '../../shared/import/wire';
import type { Methods, SignedInCaller } from '../sync/events';

/** A slice of a file's weighings: stored where the caller's weighings go, each shown live on the farm's open screens. */
export const importMethods: Methods<SignedInCaller, 'importItems'> = {
  importItems: async ({ hub, imports, team, userId }, rows) => {
    const first = await imports.importSlice(userId, await team.placementFor(userId), rows);
    const stored = [...first.stored];
    let { already } = first;
    // The farm's owner left meanwhile: the weighings are stored under their importer, never lost.
    if (first.noOwner.length > 0 && (await team.farmIdOf(userId)) === null) {
      const own = await imports.importSlice(userId, { U: userId, by: null }, first.noOwner);
      stored.push(...own.stored);
      already += own.already;
    }
    for (const doc of stored) hub.itemAdded(doc);
    const answer: ImportAnswer = { imported: stored.length, already };
    return { result: answer };
  },
};
