// How every cloud server process is started: `npm start`, the cluster script and the tests alike.

/**
 * A young generation of 64 MiB a half: a server holding thousands of connections makes short-lived
 * objects for every message, and with the default space collection took a tenth of its main thread
 * (10 000 phones; 3 % with it). Costs at most about 200 MiB more under load.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];

/** The arguments of `node` that run the server, after any flags of the caller's own. */
export const serverArgs = (extraFlags = []) => [...extraFlags, ...SERVER_NODE_FLAGS, '--import', 'tsx', 'src/server/main.ts'];
