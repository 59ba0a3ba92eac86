/**
 * A websocket request of another Engine.IO protocol revision gets its refusal as an HTTP
 * response before any upgrade, not written into a socket that already switched protocols.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serverForFile } from '../support/in-process';

const srv = serverForFile();

/** What the server writes back to one raw request, until it closes or `settleMs` of silence. */
function exchange(request: string, settleMs = 500): Promise<string> {
  const { hostname, port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let got = '';
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(quiet);
      socket.destroy();
      resolve(got);
    };
    socket.on('data', (b) => {
      got += b.toString('latin1');
      clearTimeout(quiet);
      quiet = setTimeout(done, settleMs);
    });
    socket.on('end', done);
    socket.on('error', reject);
  });
}

const upgrade = (eio: string | null) =>
  [
    `GET /socket.io/?${eio === null ? '' : `EIO=${eio}&`}transport=websocket HTTP/1.1`,
    `Host: ${new URL(srv.url).host}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    '',
    '',
  ].join('\r\n');

describe('a websocket request', () => {
  it.each([['3'], ['5'], [null]])('of protocol revision %s is refused with HTTP 400 before the upgrade', async (eio) => {
    const answer = await exchange(upgrade(eio));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).not.toContain('101 Switching Protocols');
    expect(answer).toContain('Unsupported protocol version');
  });

  it('of revision 4 is upgraded', async () => {
    const answer = await exchange(upgrade('4'));
    expect(answer).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
  });

  it('by long-polling of another revision keeps its own refusal', async () => {
    const res = await fetch(`${srv.url}/socket.io/?EIO=3&transport=polling`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Unsupported protocol version');
  });
});
