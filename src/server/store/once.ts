/**
 * Method calls carried out once. The phone's outbox sends a call again when it saw no answer (the
 * connection dropped, the server died), so a call that has an effect outside the database (an
 * e-mail export) is kept by the id the client gave it, with its outcome, and a repeat is answered
 * with that outcome instead of being carried out again.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { MethodResult, Reply as ProtocolReply } from '../../shared/protocol';
import { isoAt, type Clock } from './clock';
import { randomId } from './security';
import { isUniqueViolation, type Engine, type Storage } from '../db/storage';

/** How long an outcome is kept for a repeat. */
export const CALL_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * Longest a call may be on its way in another process (an export waits for the mail server's
 * timeouts); a call unanswered for longer was cut off by that process's death.
 */
export const CALL_SETTLE_MS = 60_000;
/** How often a repeat looks again for the outcome of a call another process is carrying out. */
export const CALL_POLL_MS = 250;

/** What a method call answers, kept for its repeats. */
type Reply = ProtocolReply<MethodResult>;

/** What a call's work does just before its effect leaves the server: after it, the call is never started again. */
export type Leaving = () => Promise<void>;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class MethodCalls {
  /** This process, as the owner of the calls it carries out. */
  private readonly owner = randomId();
  private readonly running = new Map<string, Promise<Reply>>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  private get db() {
    return this.storage.db;
  }

  private get engine(): Engine {
    return this.storage.engine;
  }

  /** Carries out the call with this id once; a repeat gets the first outcome. */
  async once(id: string, name: string, work: (leaving: Leaving) => Promise<Reply>): Promise<Reply> {
    for (;;) {
      if (await this.claim(id, name)) return this.carryOut(id, work);
      const row = await this.db.selectFrom('method_calls').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) continue; // forgotten a day on, meanwhile: a new call
      if (row.state === 'done' && row.reply !== null) return JSON.parse(row.reply) as Reply;
      const mine = this.running.get(id);
      if (mine) return mine;
      // One process per SQLite file: a call of another owner was cut off by its death.
      const cutOff = row.owner === this.owner || this.engine === 'sqlite' || Date.parse(row.createdAt) + CALL_SETTLE_MS <= this.clock();
      if (!cutOff) {
        await pause(CALL_POLL_MS);
        continue;
      }
      if (row.state === 'started') {
        // Nothing had left: carry it out here, unless another repeat took it over first.
        const taken = await this.db
          .updateTable('method_calls')
          .set({ owner: this.owner, createdAt: isoAt(this.clock()) })
          .where('id', '=', id)
          .where('owner', '=', row.owner)
          .where('state', '=', 'started')
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) return this.carryOut(id, work);
        continue;
      }
      // Its effect had left when the process died (the mail was handed to the mail server), and
      // whether it arrived cannot be told here; sending it again would be the second mail.
      this.log.warn({ call: name }, 'a repeated call whose first attempt was cut off while leaving: not carried out again');
      const reply: Reply = { result: true };
      await this.finish(id, reply);
      return reply;
    }
  }

  private async claim(id: string, name: string): Promise<boolean> {
    const now = this.clock();
    await this.db
      .deleteFrom('method_calls')
      .where('createdAt', '<', isoAt(now - CALL_KEPT_MS))
      .execute();
    try {
      await this.db
        .insertInto('method_calls')
        .values({ id, name, owner: this.owner, createdAt: isoAt(now), state: 'started', reply: null })
        .execute();
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  private carryOut(id: string, work: (leaving: Leaving) => Promise<Reply>): Promise<Reply> {
    const run = (async () => {
      let reply: Reply;
      try {
        reply = await work(async () => {
          await this.db.updateTable('method_calls').set({ state: 'sending' }).where('id', '=', id).execute();
        });
      } catch (e) {
        // Failed on our side before an answer: a repeat may try again.
        await this.db
          .deleteFrom('method_calls')
          .where('id', '=', id)
          .where('state', '=', 'started')
          .execute()
          .catch(() => {});
        throw e;
      }
      await this.finish(id, reply);
      return reply;
    })();
    this.running.set(id, run);
    return run.finally(() => this.running.delete(id));
  }

  private async finish(id: string, reply: Reply): Promise<void> {
    await this.db
      .updateTable('method_calls')
      .set({ state: 'done', reply: JSON.stringify(reply) })
      .where('id', '=', id)
      .execute();
  }
}
