/**
 * What outside programs read of ours without a warning: a mail written to the outbox (no SMTP
 * configured) with every line ended by CR LF, as mail requires, and its spreadsheet with the
 * default cell style that spreadsheet programs look for.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import readXlsxFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { MAILS_DIR } from '../../src/server/store/mailer';
import { serverForFile, TestClient, uniqueName } from '../support/in-process';
import { expectDefaultCellStyle } from '../support/xlsx-style';

const srv = serverForFile({});

const row = { Дата: '2025-06-27 06:03', Ферма: '12', Номер: '643002001234567', Вес: 512.5, Прирост: 3.2, Животное: 'Корова' };

describe('a mail in the outbox', () => {
  it('ends every line with CR LF and carries a spreadsheet with a default cell style', async () => {
    const to = `${uniqueName('buyer')}@farm.test`;
    const c = srv.track(new TestClient(srv.url));
    await c.connected();
    expect(await c.method('sendItems2', to, [row])).toEqual({ result: true });
    const dir = join(srv.dataDir, MAILS_DIR);
    const file = readdirSync(dir)
      .map((f) => readFileSync(join(dir, f)))
      .find((b) => b.toString('latin1').includes(`To: ${to}`))!;
    const raw = file.toString('latin1');
    expect(raw).toContain('\r\n');
    expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const mail = await simpleParser(file);
    expect(mail.to && JSON.stringify(mail.to)).toContain(to);
    const [attachment] = mail.attachments;
    expect((await readXlsxFile(attachment.content))[0].data[1]).toEqual([
      '2025-06-27 06:03',
      '12',
      '643002001234567',
      512.5,
      3.2,
      'Корова',
    ]);
    expectDefaultCellStyle(attachment.content);
  });
});
