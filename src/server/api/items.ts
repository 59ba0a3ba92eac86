import type { WriteReply } from '../../shared/protocol';
import type { CloudItem } from '../../shared/records';
import { throughOutage } from '../db/storage';
import { idOf, insertFields, itemChange } from '../store/item-rules';
import { exportWorkbook, xlsxAttachment } from '../store/mailer';
import { mails, T } from '../store/texts';
import type { Connection } from '../sync/rooms';
import { insertReply, type Caller, type Methods, type Services, type Writer, type WriteRequest } from '../sync/events';

/** Writes to the cloud items: insert, update and remove, each checked against the sender's farm. */
export function itemWriter(s: Services): Writer {
  const { items, team, hub } = s;

  /** The server's copy of an item, when the connection's feed shows it (the own one, or the farm's). */
  async function ownCopy(conn: Connection, id: unknown): Promise<CloudItem | null> {
    if (!conn.userId || typeof id !== 'string') return null;
    const doc = await items.get(id);
    return doc && (doc.U === conn.userId || doc.U === conn.farmId) ? doc : null;
  }

  async function insert(conn: Connection, userId: string, doc: unknown): Promise<WriteReply> {
    const parsed = insertFields(doc);
    if ('error' in parsed) return { error: parsed.error, doc: await ownCopy(conn, idOf(doc)) };
    const { fields } = parsed;
    // Like the insert itself, the farm's lookup waits out a database restart rather than refuse the weighing.
    let outcome = await items.insert(userId, fields, await throughOutage(() => team.placementFor(userId)));
    // The farm's owner left meanwhile: the weighing is stored under its weigher, never lost.
    if (outcome.kind === 'noOwner' && (await team.farmIdOf(userId)) === null) {
      outcome = await items.insert(userId, fields);
    }
    if (outcome.kind === 'stored') hub.itemAdded(outcome.doc);
    return insertReply(outcome, T);
  }

  async function update(conn: Connection, userId: string, req: Extract<WriteRequest, { op: 'update' }>): Promise<WriteReply> {
    const checked = itemChange(req.set, req.unset);
    if ('error' in checked) return { error: checked.error, doc: await ownCopy(conn, req.id) };
    const { change } = checked;
    if (Object.keys(change).length === 0) {
      const mine = await ownCopy(conn, req.id);
      return mine ? { ok: true, id: req.id } : { error: T.notFound, doc: null };
    }
    const doc = await items.update(userId, req.id, change);
    if (!doc) {
      const held = await items.get(req.id);
      return { error: held ? T.notYours : T.notFound, doc: await ownCopy(conn, req.id) };
    }
    hub.itemChanged(doc.U, req.id, change);
    return { ok: true, id: req.id };
  }

  async function remove(conn: Connection, userId: string, id: string): Promise<WriteReply> {
    const owner = await items.remove(userId, id);
    if (owner) {
      hub.itemRemoved(owner, id);
      return { ok: true, id };
    }
    // Removing what is already gone succeeds: a repeated removal after a lost answer is harmless.
    const held = await items.get(id);
    return held ? { error: T.notYours, doc: await ownCopy(conn, id) } : { ok: true, id };
  }

  return (conn, userId, req) => {
    if (req.op === 'insert') return insert(conn, userId, req.doc);
    if (req.op === 'update') return update(conn, userId, req);
    return remove(conn, userId, req.id);
  };
}

export const itemMethods: Methods<Caller, 'sendItems2'> = {
  sendItems2: (ctx, to, rows) =>
    // A repeat of a call already carried out (its answer was lost) must not mail a second time.
    ctx.once(async (leaving) => {
      const { accounts, conn, mailer, log } = ctx;
      if (!(await accounts.exportByAddress.take(conn.address))) return { error: T.tooManyMails };
      // So no one may flood a stranger's mailbox.
      if (!(await accounts.exportByRecipient.take(to.toLowerCase()))) return { error: T.tooManyMails };
      try {
        const workbook = await exportWorkbook(rows);
        await leaving();
        await mailer.send({ to, ...mails.export(rows.length), attachment: xlsxAttachment(workbook) });
        return { result: true };
      } catch (e) {
        log.warn({ err: e }, 'export mail failed');
        return { error: T.mailFailed };
      }
    }),
};
