// The spreadsheet writer with its synchronous zip. The writer's browser build compresses a sheet
// over 160 kB in a Worker made from a blob: address; the server's worker-src policy refuses
// those, and the download of a few thousand rows would then never finish. The package does not
// export this entry, so it is reached by its file.
export { generateXlsxFileSync } from '../../../node_modules/write-excel-file/modules/export/writeXlsxFileUniversal.js';
