/*
 * Checks the list of system packages and the plan setupPlan makes from the missing ones and the
 * machine: lines to run, a command to tell the user, or ready. The tests only compare the returned
 * plan.
 */
import { describe, expect, it } from 'vitest';
import { setupPlan, SYSTEM_PACKAGES } from '../../scripts/system-deps.mjs';

/**
 * The result keeps the order of SYSTEM_PACKAGES, not of the arguments, and a name absent from the
 * list is dropped silently, so a misspelt name would test a shorter list of missing packages.
 */
const packages = (...names: string[]) => SYSTEM_PACKAGES.filter((p) => names.includes(p.name));

describe("npm test's system packages", () => {
  it('are the four the suites drive', () => {
    expect(SYSTEM_PACKAGES.map((p) => p.name)).toEqual(['chromium', 'libreoffice-calc', 'postgresql', 'redis-server']);
  });

  it.each([
    [
      'root on Debian: one apt-get line each, after the update',
      ['chromium', 'postgresql'],
      { root: true, debian: true },
      {
        kind: 'install',
        lines: [
          ['apt-get', 'update'],
          ['apt-get', 'install', '-y', 'chromium'],
          ['apt-get', 'install', '-y', '--no-install-recommends', 'postgresql'],
        ],
      },
    ],
    [
      'not root on Debian: the one command',
      ['libreoffice-calc', 'redis-server'],
      { root: false, debian: true },
      { kind: 'tell', command: 'sudo apt-get install -y libreoffice-calc redis-server' },
    ],
    [
      'another system: what to install',
      ['redis-server'],
      { root: true, debian: false },
      { kind: 'tell', command: "install redis-server with the system's package manager" },
    ],
    ['nothing missing', [], { root: true, debian: true }, { kind: 'ready' }],
  ])('%s', (_what, missing, machine, plan) => {
    expect(setupPlan(packages(...missing), machine)).toEqual(plan);
  });
});
