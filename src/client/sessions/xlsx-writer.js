// The spreadsheet writer with its synchronous zip, reached by its file as the records screen does
// (the browser build's Worker from a blob: address is refused by the server's worker-src policy).
export { generateXlsxFileSync } from '../../../node_modules/write-excel-file/modules/export/writeXlsxFileUniversal.js';
