// The mails a server wrote to DATA_DIR/outbox as .eml files (no SMTP configured), read back by
// tests. Plain JavaScript with a declaration beside it, as server.mjs is.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const OUTBOX = 'outbox';

/** Quoted-printable undone: soft line breaks and =XX escapes. */
function unquote(text) {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
}

/** Every mail in the outbox, oldest first, quoted-printable undone. */
export function outboxMails(dataDir) {
  const dir = join(dataDir, OUTBOX);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => unquote(readFileSync(join(dir, f), 'utf8')));
}

/** The text of the newest mail to `to`. */
export function lastMailTo(dataDir, to) {
  const mail = outboxMails(dataDir)
    .filter((t) => t.includes(`To: ${to}`))
    .at(-1);
  if (mail === undefined) throw new Error(`no mail to ${to} in the outbox`);
  return mail;
}

/** The reset tokens in the outbox's mails, oldest first. */
export function resetTokensIn(dataDir) {
  return outboxMails(dataDir).flatMap((text) => {
    const m = /#reset-password=([A-Za-z0-9_-]+)/.exec(text);
    return m ? [m[1]] : [];
  });
}

/** The token of the newest farm invitation mailed to `to`. */
export function lastInvitationToken(dataDir, to) {
  const m = /#join=([A-Za-z0-9_-]+)/.exec(lastMailTo(dataDir, to));
  if (!m) throw new Error(`the newest mail to ${to} holds no invitation`);
  return m[1];
}
