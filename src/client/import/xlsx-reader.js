// The spreadsheet reader with its synchronous unzip. The reader's browser build unpacks a big
// workbook in Workers made from blob: addresses; the server's worker-src policy refuses those,
// and reading would never finish. This entry unzips on the thread it runs on (our own worker, a
// file of the site) and hands the sheets to the reader's own parser, which the package does not
// export, so it is reached by its files.
import { unzipSync } from 'fflate';
import filterZipArchiveEntry from '../../../node_modules/read-excel-file/modules/export/filterZipArchiveEntry.js';
import validateLeadingBytes from '../../../node_modules/read-excel-file/modules/xlsx/file/validateLeadingBytes.js';
import parseXml from '../../../node_modules/read-excel-file/modules/xml/parseXml.js';
import parseSpreadsheetContents from '../../../node_modules/read-excel-file/modules/xlsx/parseSpreadsheetContents.js';

export function readXlsxSync(bytes) {
  validateLeadingBytes(bytes);
  const contents = unzipSync(bytes, { filter: (file) => filterZipArchiveEntry({ path: file.name }) });
  return parseSpreadsheetContents(undefined, parseXml, contents, {});
}
