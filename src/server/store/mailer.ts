import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import writeXlsxFile from 'write-excel-file/node';
import { sheetData, type Cell } from '../../shared/export';
import { defaultCellStyle } from '../../shared/xlsx-style';
import type { ExportRow, MailRecord } from '../../shared/records';
import { isoAt, type Clock } from './clock';
import { randomId } from './security';
import type { Storage } from '../db/storage';

export interface MailerOptions {
  smtpUrl: string | undefined;
  mailFrom: string;
  dataDir: string;
  clock: Clock;
}

export interface Attachment {
  filename: string;
  content: Buffer;
  contentType: string;
  /** Extension of the copy kept for the mail log, e.g. "xlsx". */
  ext: string;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachment?: Attachment;
}

/** Attachment copies live here and are served at /files/<name>. */
export const FILES_DIR = 'files';
/**
 * Without SMTP, mails are written here as .eml files, their lines ended by CR LF as mail requires.
 * Never served: reset mails hold their link.
 */
export const MAILS_DIR = 'outbox';
export const FILE_NAME = /^[A-Za-z0-9]{17}\.(xlsx)$/;

/** How long a mail server may take to accept the connection, to greet, and to answer each step. */
export const SMTP_CONNECT_TIMEOUT_MS = 10_000;
export const SMTP_GREETING_TIMEOUT_MS = 10_000;
export const SMTP_SOCKET_TIMEOUT_MS = 15_000;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Sends mail through SMTP_URL, or writes it to DATA_DIR/outbox/ when there is none, and logs
 * every sent mail in the mail log. The log keeps recipient, subject, time and the address of the
 * attached file only: never the body, which may hold a reset link.
 */
export class Mailer {
  private readonly transport: Transporter;
  private readonly toFile: boolean;

  constructor(
    private readonly storage: Storage,
    private readonly options: MailerOptions,
    private readonly onLogged: (mail: MailRecord) => void,
  ) {
    this.toFile = !options.smtpUrl;
    this.transport = options.smtpUrl
      ? // The library waits up to 10 minutes for a silent server, while the phone's export waits
        // for the answer. Parameters in SMTP_URL (e.g. ?socketTimeout=…) still override these.
        nodemailer.createTransport({
          url: options.smtpUrl,
          connectionTimeout: SMTP_CONNECT_TIMEOUT_MS,
          greetingTimeout: SMTP_GREETING_TIMEOUT_MS,
          socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
        })
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  }

  async send(mail: OutgoingMail): Promise<MailRecord> {
    const id = randomId();
    const created = isoAt(this.options.clock());
    let file = '';
    let kept: string | null = null;
    if (mail.attachment) {
      const dir = join(this.options.dataDir, FILES_DIR);
      await mkdir(dir, { recursive: true });
      const name = `${id}.${mail.attachment.ext}`;
      kept = join(dir, name);
      await writeFile(kept, mail.attachment.content);
      file = `/${FILES_DIR}/${name}`;
    }
    try {
      const info = await this.transport.sendMail({
        from: this.options.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        // Readable in the written .eml files too, unlike base64.
        textEncoding: 'quoted-printable',
        attachments: mail.attachment
          ? [{ filename: mail.attachment.filename, content: mail.attachment.content, contentType: mail.attachment.contentType }]
          : [],
      });
      if (this.toFile) {
        const dir = join(this.options.dataDir, MAILS_DIR);
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, `${created.replace(/[:.]/g, '-')}-${id}.eml`), info.message as Buffer);
      }
    } catch (e) {
      if (kept) await rm(kept, { force: true });
      throw e;
    }
    const record: MailRecord = { _id: id, to: mail.to, file, created, subject: mail.subject };
    await this.storage.db.insertInto('mails').values({ _id: id, to: mail.to, file, created, subject: mail.subject }).execute();
    this.onLogged(record);
    return record;
  }

  close() {
    this.transport.close();
  }
}

/** A sheet cell as the workbook writer takes it; an empty cell is null. */
const cellValue = (v: Cell) => (v === null ? null : typeof v === 'number' ? { value: v, type: Number } : { value: v, type: String });

/** The export rows as a one-sheet workbook ("Sheet1"), header row first. */
export async function exportWorkbook(rows: ExportRow[]): Promise<Buffer> {
  const [columns, ...body] = sheetData(rows);
  const header = columns.map((c) => ({ value: String(c), type: String, fontWeight: 'bold' as const }));
  return writeXlsxFile([header, ...body.map((r) => r.map(cellValue))], { sheet: 'Sheet1' }, { features: [defaultCellStyle] }).toBuffer();
}

export const xlsxAttachment = (content: Buffer): Attachment => ({
  filename: 'output.xlsx',
  content,
  contentType: XLSX_TYPE,
  ext: 'xlsx',
});
