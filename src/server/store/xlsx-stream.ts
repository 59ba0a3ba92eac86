import { constants, crc32, createDeflateRaw } from 'node:zlib';
import type { Cell } from '../../shared/export';

/**
 * A one-sheet workbook written as it is read: the sheet's rows go through one deflate stream into
 * a zip whose sizes follow each entry (a data descriptor), so a million rows never sit in memory
 * at once: only the chunk being written does. Texts are inline strings, numbers numbers, an empty
 * cell nothing, as the page's writer makes them.
 */

const COLUMNS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// XML 1.0 allows no control characters but tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const escapeXml = (text: string) =>
  text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));

function rowXml(cells: readonly Cell[], r: number): string {
  let xml = `<row r="${r}">`;
  for (let i = 0; i < cells.length; i++) {
    const v = cells[i];
    const ref = `${COLUMNS[i]}${r}`;
    if (typeof v === 'number') {
      if (Number.isFinite(v)) xml += `<c r="${ref}"><v>${v}</v></c>`;
    } else if (typeof v === 'string') xml += `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(v)}</t></is></c>`;
  }
  return `${xml}</row>`;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function staticParts(sheet: string): Array<[string, string]> {
  return [
    [
      '[Content_Types].xml',
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${escapeXml(sheet)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
  ];
}

interface Entry {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/** DOS time and date of the zip's entries: a fixed 1 January 1980, so equal sheets are equal files. */
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
/** Bit 3: sizes and CRC follow the data; bit 11: names are UTF-8. */
const FLAGS = 0x0808;

function localHeader(name: Buffer): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(20, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(8, 8);
  b.writeUInt16LE(DOS_TIME, 10);
  b.writeUInt16LE(DOS_DATE, 12);
  b.writeUInt16LE(name.length, 26);
  return Buffer.concat([b, name]);
}

function dataDescriptor(e: Entry): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc >>> 0, 4);
  b.writeUInt32LE(e.compressed, 8);
  b.writeUInt32LE(e.size, 12);
  return b;
}

function centralDirectory(entries: readonly Entry[], at: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (const e of entries) {
    const b = Buffer.alloc(46);
    b.writeUInt32LE(0x02014b50, 0);
    b.writeUInt16LE(20, 4);
    b.writeUInt16LE(20, 6);
    b.writeUInt16LE(FLAGS, 8);
    b.writeUInt16LE(8, 10);
    b.writeUInt16LE(DOS_TIME, 12);
    b.writeUInt16LE(DOS_DATE, 14);
    b.writeUInt32LE(e.crc >>> 0, 16);
    b.writeUInt32LE(e.compressed, 20);
    b.writeUInt32LE(e.size, 24);
    b.writeUInt16LE(e.name.length, 28);
    b.writeUInt32LE(e.offset, 42);
    parts.push(b, e.name);
    size += b.length + e.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...parts, end]);
}

/**
 * The fastest deflate: a sheet's XML repeats itself so much that it still shrinks about ninefold,
 * in a little over half the default level's time (a million rows: 3.6 s against 6.3 s).
 */
const DEFLATE_LEVEL = 1;

/** One entry's data through deflate, piece by piece; each `push` answers what came out so far. */
function deflating() {
  const z = createDeflateRaw({ level: DEFLATE_LEVEL });
  const out: Buffer[] = [];
  z.on('data', (d: Buffer) => out.push(d));
  return {
    push(piece: Buffer): Promise<Buffer[]> {
      return new Promise((resolve, reject) => {
        z.once('error', reject);
        z.write(piece);
        z.flush(constants.Z_SYNC_FLUSH, () => {
          z.off('error', reject);
          resolve(out.splice(0));
        });
      });
    },
    end(): Promise<Buffer[]> {
      return new Promise((resolve, reject) => {
        z.once('error', reject);
        z.once('end', () => resolve(out.splice(0)));
        z.end();
      });
    },
  };
}

/**
 * The workbook's bytes, in pieces, from the sheet's rows (header first) given in chunks. The sheet
 * is named `sheet`.
 */
export async function* xlsxStream(chunks: AsyncIterable<readonly Cell[][]>, sheet: string): AsyncGenerator<Buffer> {
  const entries: Entry[] = [];
  let offset = 0;

  async function* entry(name: string, pieces: AsyncIterable<string> | Iterable<string>): AsyncGenerator<Buffer> {
    const e: Entry = { name: Buffer.from(name), crc: 0, compressed: 0, size: 0, offset };
    const head = localHeader(e.name);
    offset += head.length;
    yield head;
    const z = deflating();
    const emit = (bufs: Buffer[]) => {
      for (const b of bufs) e.compressed += b.length;
      return Buffer.concat(bufs);
    };
    for await (const text of pieces) {
      const raw = Buffer.from(text);
      e.crc = crc32(raw, e.crc);
      e.size += raw.length;
      const out = emit(await z.push(raw));
      if (out.length) yield out;
    }
    const tail = emit(await z.end());
    if (tail.length) yield tail;
    offset += e.compressed;
    const desc = dataDescriptor(e);
    offset += desc.length;
    yield desc;
    entries.push(e);
  }

  for (const [name, xml] of staticParts(sheet)) yield* entry(name, [xml]);

  async function* sheetXml(): AsyncGenerator<string> {
    yield `${XML_HEAD}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>`;
    let r = 0;
    for await (const rows of chunks) {
      let xml = '';
      for (const row of rows) xml += rowXml(row, ++r);
      yield xml;
    }
    yield '</sheetData></worksheet>';
  }
  yield* entry('xl/worksheets/sheet1.xml', sheetXml());
  yield centralDirectory(entries, offset);
}
