import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { FILE_NAME, FILES_DIR } from '../store/mailer';

/** The file downloads: the attachments of sent mails. */
export function registerFiles(http: FastifyInstance, dataDir: string): void {
  // Attachments of sent mails, for the mail log's download links. Names are random (98 bits),
  // so only someone who was shown the log can fetch one.
  http.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    if (!FILE_NAME.test(name)) return reply.code(404).send({ error: 'not found' });
    const path = join(dataDir, FILES_DIR, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return reply.code(404).send({ error: 'not found' });
    reply.header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    reply.header('content-disposition', 'attachment; filename="output.xlsx"');
    reply.header('content-length', info.size);
    reply.header('cache-control', 'private, no-store');
    return reply.send(createReadStream(path));
  });
}
