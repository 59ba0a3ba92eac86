import { effect, signal } from '@preact/signals';
import { ClientEvents, type Reply, type SignedIn } from '../../shared/protocol';
import type { AccountEmit, ServerLink } from './server-link';
import type { UserState } from './user-state';

/**
 * The accounts client: password sign-in, registration, sign-out, forgot and reset password.
 * A password never leaves the device as typed: it travels as its SHA-256 hex digest. A sign-in
 * keeps its session token on the device (through the link), so it survives restarts; the
 * connection's handshake resumes it. After a sign-in or sign-out the server re-evaluates the
 * connection's feeds itself, so nothing here subscribes again.
 */

export type SignInResult = { userId: string } | { error: string };
export type Done = { ok: true } | { error: string };

/** The reset-link hook: the program shows its reset modal; `done` ends the link's handling. */
export type ResetLinkHook = (token: string, done: () => void) => void;

export const TOKEN_NOT_TEXT = 'Token must be a string';
export const EMPTY_PASSWORD = 'Password may not be empty';

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const errorOf = (reply: object): string | null => ('error' in reply && typeof reply.error === 'string' ? reply.error : null);

export class AccountsClient {
  readonly #inFlight = signal(0);
  #resetToken: string | null = null;
  #resetHook: ResetLinkHook | null = null;

  constructor(
    private readonly link: ServerLink,
    private readonly state: UserState,
  ) {
    // `logging`: a sign-in of ours on the way, or the resume of a stored one at start.
    effect(() => {
      state.signingIn.value = this.#inFlight.value > 0 || link.resuming.value;
    });
  }

  /** Signs in with a user name or an e-mail address (the server tells them apart by "@"). */
  loginWithPassword(login: string, password: string): Promise<SignInResult> {
    return this.#signIn(async () => {
      const payload = { login, password: await sha256Hex(password) };
      return (s, ack) => s.emit(ClientEvents.login, payload, ack);
    });
  }

  /** Registers and, on success, signs in. */
  createUser(username: string, password: string): Promise<SignInResult> {
    return this.#signIn(async () => {
      const payload = { username, password: await sha256Hex(password) };
      return (s, ack) => s.emit(ClientEvents.createUser, payload, ack);
    });
  }

  /** Sets a new password with a reset token, and signs in. */
  resetPassword(token: unknown, password: string): Promise<SignInResult> {
    if (typeof token !== 'string') return Promise.resolve({ error: TOKEN_NOT_TEXT });
    if (typeof password !== 'string' || password === '') return Promise.resolve({ error: EMPTY_PASSWORD });
    return this.#signIn(async () => {
      const payload = { token, password: await sha256Hex(password) };
      return (s, ack) => s.emit(ClientEvents.resetPassword, payload, ack);
    });
  }

  /**
   * Signs out at once on this device; the server ends the session when it gets the word, now or,
   * when offline or the word is lost, at the next connection.
   */
  async logout(): Promise<void> {
    const hadUser = this.state.currentUserId.peek() !== null;
    const token = this.link.token;
    this.link.signedOut();
    if (!hadUser || !this.link.connected.peek()) return;
    const reply = await this.link.account<object>((s, ack) => s.emit(ClientEvents.logout, {}, ack));
    if (token && 'ok' in reply && reply.ok === true) this.link.revoked(token);
  }

  /** Asks the server to mail a reset link to the account with this address. */
  async forgotPassword(email: string): Promise<Done> {
    const reply = await this.link.account<object>((s, ack) => s.emit(ClientEvents.forgotPassword, { email }, ack));
    const error = errorOf(reply);
    return error === null ? { ok: true } : { error };
  }

  /** The token of a reset link the program was opened with, handed to the hook once it is registered. */
  receiveResetToken(token: string): void {
    this.#resetToken = token;
    this.#deliverReset();
  }

  /** Registers the reset-link hook (once, when the program has started). */
  onResetPasswordLink(hook: ResetLinkHook): void {
    this.#resetHook = hook;
    this.#deliverReset();
  }

  #deliverReset(): void {
    if (!this.#resetHook || this.#resetToken === null) return;
    const token = this.#resetToken;
    this.#resetToken = null;
    this.#resetHook(token, () => undefined);
  }

  async #signIn(build: () => Promise<AccountEmit<Reply<SignedIn>>>): Promise<SignInResult> {
    this.#inFlight.value++;
    try {
      const reply = await this.link.account(await build());
      const error = errorOf(reply);
      if (error !== null) return { error };
      const userId = 'userId' in reply ? reply.userId : undefined;
      const token = 'token' in reply ? reply.token : undefined;
      if (typeof userId !== 'string') return { error: 'bad answer' };
      this.link.signedIn(userId, typeof token === 'string' ? token : undefined);
      return { userId };
    } finally {
      this.#inFlight.value--;
    }
  }
}
