import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sheetData, type Cell } from '../../shared/export';
import { recordsFilterSchema } from '../../shared/records-args';
import { RECORDS_FILE_PATH, RECORDS_FILE_ROWS_HEADER, type RecordsFilter } from '../../shared/records-view';
import type { Accounts } from '../store/accounts';
import type { RecordsStore } from '../store/records';
import type { Team } from '../store/team';
import { badInput, T } from '../store/texts';
import { xlsxStream } from '../store/xlsx-stream';

export interface RecordsFileDeps {
  accounts: Accounts;
  team: Team;
  records: RecordsStore;
}

/** The sheet of a filter's rows: the header, then the rows chunk by chunk, as they are read. */
async function* sheetRows(records: RecordsStore, owner: string, filter: RecordsFilter): AsyncGenerator<Cell[][]> {
  yield sheetData([]);
  for await (const rows of records.exportRows(owner, filter)) yield sheetData(rows).slice(1);
}

/**
 * The records screen's spreadsheet ("output.xlsx") of every row of a filter, written by the
 * server as it reads the rows: for an account whose list is too long to build in the page. The
 * caller is the session whose token comes in the Authorization header (never in the address,
 * which logs and histories keep); the rows are its account's, or its farm's.
 */
export function registerRecordsFile(http: FastifyInstance, { accounts, team, records }: RecordsFileDeps): void {
  http.get<{ Querystring: Record<string, string | undefined> }>(RECORDS_FILE_PATH, async (req, reply) => {
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const session = token ? await accounts.resume(token) : null;
    if (!session) return reply.code(401).send({ error: T.notSignedIn });
    const q = req.query;
    const parsed = recordsFilterSchema.safeParse({
      ID: q.ID ?? '',
      farmN: q.farmN ?? '',
      animal: Number(q.animal ?? 0),
      date1: q.date1 ?? '',
      date2: q.date2 ?? '',
    });
    if (!parsed.success) return reply.code(400).send({ error: badInput(parsed.error) });
    const owner = (await team.farmIdOf(session.user.id)) ?? session.user.id;
    // The page shows how far the download has come against this.
    const count = await records.count(owner, parsed.data);
    reply.header('content-type', 'application/octet-stream');
    reply.header('content-disposition', 'attachment; filename="output.xlsx"');
    reply.header('cache-control', 'private, no-store');
    reply.header(RECORDS_FILE_ROWS_HEADER, String(count));
    return reply.send(Readable.from(xlsxStream(sheetRows(records, owner, parsed.data), 'Sheet1')));
  });
}
