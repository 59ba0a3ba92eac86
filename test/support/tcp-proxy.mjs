// Test support, run by Vitest in Node: a TCP proxy between a client and the server, which a
// test uses to cut every connection at once, or to refuse new ones for a while (a phone that
// loses its network), without touching either side.
import { createServer, connect } from 'node:net';

export async function startProxy(targetPort) {
  const pairs = new Set();
  let refusing = false;
  let cuts = 0;
  const server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    const pair = { client, upstream };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = server.address().port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get open() {
      return pairs.size;
    },
    get cuts() {
      return cuts;
    },
    /** Ends every connection now, both ways, as a dropped network would. */
    cut() {
      cuts++;
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
    },
    /** While true, new connections are closed as soon as they arrive. */
    refuse(on) {
      refusing = on;
    },
    close() {
      this.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
