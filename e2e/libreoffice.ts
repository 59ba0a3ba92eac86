import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from '@playwright/test';

/** LibreOffice's first start makes its profile; give it time. */
export const LIBREOFFICE_MS = 120_000;

export const hasLibreOffice = spawnSync('sh', ['-c', 'command -v libreoffice'], { encoding: 'utf8' }).status === 0;

/**
 * A sheet of an .xlsx (by default "Sheet1") as LibreOffice reads it, as CSV lines (UTF-8). The
 * file is copied into `dir` as `<name>.xlsx`; the CSV LibreOffice writes for each sheet is named
 * after it, so reading `<name>-<sheet>.csv` proves the sheet's name. `dir` also holds the profile
 * of this run.
 */
export function sheetAsCsv(file: string, dir: string, name: string, sheet = 'Sheet1'): string[] {
  const input = join(dir, `${name}.xlsx`);
  copyFileSync(file, input);
  const r = spawnSync(
    'libreoffice',
    [
      `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      '--outdir',
      dir,
      input,
    ],
    { encoding: 'utf8', timeout: LIBREOFFICE_MS },
  );
  expect(r.status, r.stderr).toBe(0);
  return readFileSync(join(dir, `${name}-${sheet}.csv`), 'utf8')
    .trim()
    .split(/\r?\n/);
}
