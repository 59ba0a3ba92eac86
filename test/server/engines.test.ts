/*
 * Compares the Node ranges of the locked packages with the lowest version our own range admits,
 * reading both JSON files from the working directory, so nothing is installed.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface Lock {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
}

const ownPackage = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as Lock;
/** The oldest Node the program promises to run on. */
const oldest = semver.minVersion(ownPackage.engines.node)!.version;

describe('a clean install', () => {
  it('installs nothing that declares a newer Node than ours (npm ci would warn EBADENGINE)', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, info]) => {
        // The list form of `engines` holds no `node` key, so such a package counts as making no
        // demand.
        const range = Array.isArray(info.engines) ? undefined : info.engines?.node;
        // With ours at `>=20.1`, oldest is 20.1.0, so a package wanting `>=20.9` is listed.
        return range && !semver.satisfies(oldest, range) ? [`${path}@${info.version} wants node ${range}`] : [];
      });
    expect(refusing).toEqual([]);
  });
});
