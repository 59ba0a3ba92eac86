import { describe, expect, it } from 'vitest';
import { isAppPage } from './update';

describe('isAppPage: which navigations the device answers with the program', () => {
  it.each([
    ['/', true],
    ['/scaler', true],
    ['/items', true],
    ['/users/', true],
    ['/404', true],
    // The server's live traffic, configuration, health check and mailed files go to the network.
    ['/socket.io', false],
    ['/socket.io/', false],
    ['/config.json', false],
    ['/healthz', false],
    ['/files/Ab3dE6gH9jK2mN5pQ.xlsx', false],
    ['/files/anything', false],
    // Anything named like a file is a file, as the server has it: the app package must download.
    ['/landing/Velmora-3.0.5.apk', false],
    ['/favicon.png', false],
    ['/assets/index-C--9ju2L.js', false],
  ])('%s → %s', (path, expected) => {
    expect(isAppPage(path)).toBe(expected);
  });
});
