/*
 * Runs a data client with in-memory storage and keys against a scripted server over a real socket,
 * and checks the sign-in state, stored keys and handshake tokens that result. Each test sets what
 * the peer says on connection and how it answers, then starts the client and drops connections on
 * purpose. An answer of `undefined` holds the reply back, which lets a test look at the client in
 * the middle of a sign-in. Clients and peers are put into shared arrays that `afterEach` empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDeviceStorage, memoryKeyStore } from '../platform/storage';
import { createDataClient, type DataClient } from './client';
import { TOKEN_KEY, USER_ID_KEY } from './server-link';
import { ScriptedServer } from '../../../test/support/scripted-server';

const FAST = { reconnectionDelay: 50, reconnectionDelayMax: 200, transports: ['websocket'] };
const clients: DataClient[] = [];
const peers: ScriptedServer[] = [];

afterEach(async () => {
  // Clients stop before their peers, so none begins reconnecting to a server that has gone.
  // `splice(0)` empties the array as it hands over the entries.
  for (const c of clients.splice(0)) await c.stop();
  for (const p of peers.splice(0)) await p.stop();
});

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the accounts client over the connection', () => {
  it('stays "signing in" until the answer, keeps the token for the next handshakes, and drops it on sign-out', async () => {
    const peer = await ScriptedServer.start();
    peers.push(peer);
    peer.userOnConnect = null;
    peer.answer = (event) => {
      if (event !== 'login') return { ok: true };
      // As the server does: the user event first, the answer after it (held here).
      peer.socket.emit('user', { userId: 'u7' });
      return undefined;
    };
    const keys = memoryKeyStore();
    const c = createDataClient({ storage: memoryDeviceStorage(), keys, url: () => peer.url, socketOptions: FAST });
    clients.push(c);
    c.start();
    await until(() => c.link.connected.value);
    expect(peer.socket.handshake.auth).toEqual({});

    const login = c.accounts.loginWithPassword('anna@farm.test', 'pass-1');
    await until(() => c.state.currentUserId.value === 'u7');
    // The user event alone does not end the sign-in: the in-flight count falls when the held
    // answer arrives.
    expect(c.state.signingIn.value).toBe(true);
    const held = peer.held.find((h) => h.event === 'login')!;
    expect(held.payload).toEqual({ login: 'anna@farm.test', password: expect.stringMatching(/^[0-9a-f]{64}$/) });
    held.ack({ userId: 'u7', token: 'tok-7' });
    // Set before the connection drops, so that the resume below is confirmed; with null the peer
    // refuses a stored sign-in, as the next test shows.
    peer.userOnConnect = 'u7';
    expect(await login).toEqual({ userId: 'u7' });
    expect(c.state.signingIn.value).toBe(false);
    expect(keys.get(TOKEN_KEY)).toBe('tok-7');
    expect(keys.get(USER_ID_KEY)).toBe('u7');

    // Closing the engine looks like a lost network, so the socket reconnects by itself; a
    // deliberate `disconnect()` would not.
    c.link.socket!.io.engine.close();
    await until(() => peer.sockets.length === 2);
    expect(peer.socket.handshake.auth).toEqual({ token: 'tok-7' });
    await until(() => c.link.connected.value);
    expect(c.state.currentUserId.value).toBe('u7');

    await c.accounts.logout();
    expect(c.state.currentUserId.value).toBeNull();
    expect(keys.get(TOKEN_KEY)).toBeNull();
    await peer.until(() => peer.events('logout').length === 1);
    c.link.socket!.io.engine.close();
    await until(() => peer.sockets.length === 3);
    expect(peer.socket.handshake.auth).toEqual({});
  });

  it('forgets a stored sign-in the server refuses, and a connection lost mid-sign-in answers with an error', async () => {
    const peer = await ScriptedServer.start();
    peers.push(peer);
    peer.userOnConnect = null;
    peer.answer = (event) => (event === 'login' ? undefined : { ok: true });
    const keys = memoryKeyStore({ [TOKEN_KEY]: 'expired', [USER_ID_KEY]: 'u1' });
    const c = createDataClient({ storage: memoryDeviceStorage(), keys, url: () => peer.url, socketOptions: FAST });
    clients.push(c);
    c.start();
    expect(c.state.currentUserId.value).toBe('u1');
    expect(c.state.signingIn.value).toBe(true);
    await until(() => !c.state.signingIn.value);
    expect(c.state.currentUserId.value).toBeNull();
    expect(keys.get(TOKEN_KEY)).toBeNull();

    const login = c.accounts.loginWithPassword('anna', 'pass-1');
    // The event must have reached the peer before the drop, so that the sign-in is lost while
    // waiting for its answer.
    await peer.until(() => peer.events('login').length === 1);
    c.link.socket!.io.engine.close();
    expect(await login).toEqual({ error: expect.any(String) });
    expect(c.state.signingIn.value).toBe(false);
  });
});
