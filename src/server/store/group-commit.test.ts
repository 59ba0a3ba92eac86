/*
 * Checks how many groups GroupCommit commits at once and that a row is answered only after its own
 * group finishes. The fake writer parks each group's promise, so the test releases commits one by
 * one and looks at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group-commit';

/** A writer whose commits finish only when the test says, recording which groups are open. */
function heldWriter(lanes?: number) {
  const open: number[][] = [];
  const finish: Array<() => void> = [];
  const writer = new GroupCommit<number, string>({
    maxGroup: 2,
    lanes,
    commitGroup: (rows) =>
      new Promise((resolve) => {
        open.push(rows);
        finish.push(() => resolve(rows.map((r) => `stored ${r}`)));
      }),
    // The different prefix would fail the final check if a row were committed alone.
    commitOne: async (r) => `alone ${r}`,
  });
  return { writer, open, finish };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('group commit lanes', () => {
  it.each([
    { lanes: undefined, openAtOnce: 1 },
    { lanes: 2, openAtOnce: 2 },
  ])(
    'with lanes $lanes, $openAtOnce group(s) in the database at once; each row answered after its own commit',
    async ({ lanes, openAtOnce }) => {
      const { writer, open, finish } = heldWriter(lanes);
      const settled: string[] = [];
      const answers = [1, 2, 3, 4, 5].map((r) => writer.submit(r).then((o) => void settled.push(o)));
      for (let i = 0; i < 3; i++) await turn();
      // Row 5 waits in both cases: even two lanes are filled by [1, 2] and [3, 4].
      expect(open).toEqual(
        [
          [1, 2],
          [3, 4],
        ].slice(0, openAtOnce),
      );
      expect(settled).toEqual([]);
      finish.shift()!();
      for (let i = 0; i < 3; i++) await turn();
      expect(settled).toEqual(['stored 1', 'stored 2']);
      // Finishing a group lets a waiting one open and add its own entry to finish, so turns must
      // pass before the length is read again.
      while (finish.length) {
        finish.shift()!();
        for (let i = 0; i < 3; i++) await turn();
      }
      await Promise.all(answers);
      expect(open).toEqual([[1, 2], [3, 4], [5]]);
      expect(settled.sort()).toEqual([1, 2, 3, 4, 5].map((r) => `stored ${r}`));
      expect(writer.backlog).toBe(0);
    },
  );
});
