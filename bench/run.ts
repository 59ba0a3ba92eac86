// `npm run bench`: the sync engine's figures over loopback. Prints only; nothing here fails on time.
import { benchClientBatch, printClientBatch } from './client-batch';
import { benchCluster, printCluster } from './cluster';
import { benchStation } from './station';
import { benchInserts, benchMemory, benchSnapshot } from './sync';

const inserts = await benchInserts();
console.log(`batch of 10 000 inserts, one client, SQLite: ${inserts.acksPerSecond} acks/s (${inserts.ms} ms)`);
printClientBatch(await benchClientBatch());

const snap = await benchSnapshot();
console.log(
  `initial items feed of 100 000 (${snap.megabytes} MB as JSON): sub → snapshot ${snap.snapshotMs} ms; ` +
    `same docs as one JSON array ${snap.arrayMs} ms; ratio ${snap.ratio}`,
);

const mem = await benchMemory();
console.log(
  `${mem.clients} clients holding an items feed of 1 000 each (${mem.items} items): server RSS idle ${mem.idleMiB} MiB, ` +
    `holding ${mem.holdingMiB} MiB, peak ${mem.peakMiB} MiB`,
);
const station = await benchStation();
console.log(
  `weighing screen over ${station.records} local weighings, headless Chromium: first page shown ${station.firstPageMs} ms ` +
    `after navigation (${station.firstPageFromBundleMs} ms after the program loaded); bare IndexedDB getAll ` +
    `${station.getAllMs} ms; ratio ${station.ratio}`,
);
console.log(`save of a weighing to its row on screen: median ${station.saveToRowMedianMs} ms, worst ${station.saveToRowMaxMs} ms`);
await (await import('./records')).benchRecords();
(await import('./register')).benchRegister();
await (await import('./records-scale')).benchRecordsScale();
(await import('./sessions')).printSessionSummary();
await (await import('./start')).benchStart();
// A farm's file through the records screen, beside a phone's batch of as many inserts.
const { benchImports, printImports } = await import('./imports');
printImports(await benchImports());
// Several processes on PostgreSQL, beside one without group commit (skipped, with the reason, where there is none).
printCluster(await benchCluster());
process.exit(0);
