/*
 * Runs AnswerTimes on real timers through a blocked stretch and an idle one, saves it to a
 * temporary directory, and checks the busy shares and the stall read back from the JSON.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { removeDir, tempDir } from '../../../test/support/server.mjs';
import { AnswerTimes, type AnswerTimesFile } from './answer-times';

it('tells a second the main thread worked through from one it waited through', async () => {
  const times = new AnswerTimes();
  const dir = tempDir('velmora-times-');
  try {
    // A second and a half of work, then two of waiting.
    const until = performance.now() + 1500;
    // Nothing here yields, so the 50 ms ticker first fires after about 1500 ms: some 1450 ms late,
    // closing a window whose share is near 1.
    while (performance.now() < until) times.record(1);
    await new Promise((r) => setTimeout(r, 2100));
    times.save(join(dir, 'times.json'));
    const file = JSON.parse(readFileSync(join(dir, 'times.json'), 'utf8')) as AnswerTimesFile;
    const shares = Object.values(file.busySeconds);
    expect(Math.max(...shares)).toBeGreaterThan(0.9);
    expect(Math.min(...shares)).toBeLessThan(0.1);
    // The stall is kept by its second too.
    expect(Math.max(...Object.values(file.lateSeconds))).toBeGreaterThan(1000);
  } finally {
    times.stop();
    removeDir(dir);
  }
});
