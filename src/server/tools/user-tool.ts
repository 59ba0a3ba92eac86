/**
 * Account administration from the shell, on whichever database the environment names:
 *   npm run user -- grant-admin NAME | revoke-admin NAME | set-tarif NAME N | list
 * NAME is a user name, or an address for an account whose first address it is.
 * A running server needs no restart and the user no new sign-in: admin-only methods read the role
 * afresh, and open connections take a changed role at the server's next session check
 * (SESSION_CHECK_MS in app.ts); a changed tariff shows where the users feed is next read.
 */
import { loadConfigOrExit } from '../config';
import { openStorage, type Storage } from '../db/storage';

const USAGE = 'usage: npm run user -- grant-admin NAME | revoke-admin NAME | set-tarif NAME N | list';

async function findUser(storage: Storage, name: string) {
  const byName = await storage.db.selectFrom('users').select(['id', 'username']).where('username', '=', name).executeTakeFirst();
  if (byName || !name.includes('@')) return byName;
  return storage.db.selectFrom('users').select(['id', 'username']).where('email', '=', name.toLowerCase()).executeTakeFirst();
}

async function run(storage: Storage, args: string[]): Promise<number> {
  const [command, name, value] = args;
  switch (command) {
    case 'list': {
      const rows = await storage.db
        .selectFrom('users')
        .select(['username', 'email', 'admin', 'tarif', 'createdAt'])
        .orderBy('createdAt', 'asc')
        .execute();
      console.log(['username', 'email', 'admin', 'tarif', 'createdAt'].join('\t'));
      for (const r of rows)
        console.log([r.username, r.email ?? '', Number(r.admin) === 1 ? 'admin' : '-', r.tarif, r.createdAt].join('\t'));
      return 0;
    }
    case 'grant-admin':
    case 'revoke-admin':
    case 'set-tarif': {
      if (!name || (command === 'set-tarif') !== (value !== undefined) || args.length > (command === 'set-tarif' ? 3 : 2)) {
        console.error(USAGE);
        return 2;
      }
      let tarif = 0;
      if (command === 'set-tarif') {
        tarif = Number(value);
        if (!/^\d{1,6}$/.test(value)) {
          console.error(`Tariff must be a whole number 0 or more (got "${value}")`);
          return 2;
        }
      }
      const user = await findUser(storage, name);
      if (!user) {
        console.error(`No user "${name}"`);
        return 1;
      }
      const change = command === 'set-tarif' ? { tarif } : { admin: command === 'grant-admin' ? 1 : 0 };
      await storage.db.updateTable('users').set(change).where('id', '=', user.id).execute();
      const what = command === 'set-tarif' ? `tariff ${tarif}` : command === 'grant-admin' ? 'administrator' : 'user';
      console.log(`${user.username}: ${what}`);
      return 0;
    }
    default:
      console.error(USAGE);
      return 2;
  }
}

const config = loadConfigOrExit();
const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
const code = await run(storage, process.argv.slice(2)).finally(() => storage.close());
process.exit(code);
