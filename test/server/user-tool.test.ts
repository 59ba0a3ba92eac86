/*
 * Runs the account tool as a child process on the database of a running server and checks both
 * sides: the tool's exit code and output, and what signed-in clients may do or see afterwards. The
 * first test is one sequence on two accounts, each step relying on the roles and tariffs left by
 * the one before. The second covers failures, which need no accounts.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { serverForFile, signedInClient, TestClient, uniqueName } from '../support/in-process';

const srv = serverForFile();

/** Runs `npm run user -- ...` the way npm does, against this server's database. */
function tool(...args: string[]) {
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: srv.dataDir, DATABASE_URL: srv.databaseUrl };
  // Without a database URL the key is removed, leaving the child only DATA_DIR of the two.
  if (!srv.databaseUrl) delete env.DATABASE_URL;
  // The script path is relative, so the tests must run from the project root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/tools/user-tool.ts', ...args], { env, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('the account tool', () => {
  it('grants and revokes administrator rights and sets tariffs on existing users', async () => {
    const anna = uniqueName('anna');
    const borisEmail = `${uniqueName('boris')}@farm.ru`;
    const a = await signedInClient(srv.url, anna);
    const b = await signedInClient(srv.url, borisEmail);
    srv.track(a);
    srv.track(b);

    expect(await a.method('setRole', b.userId, 'admin')).toEqual({ error: expect.any(String) });
    expect(tool('grant-admin', anna)).toMatchObject({ code: 0, out: expect.stringContaining(anna) });
    // The running server reads the role afresh for admin-only methods.
    expect(await a.method('setRole', b.userId, 'admin')).toEqual({ result: true });
    // Back to 'user', which is why the list below shows '-' for this account.
    expect(await a.method('setRole', b.userId, 'user')).toEqual({ result: true });

    // An address finds the account whose first address it is.
    expect(tool('set-tarif', borisEmail.toUpperCase(), '3')).toMatchObject({ code: 0 });
    const listed = tool('list');
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    expect(lines[0].split('\t')).toEqual(['username', 'email', 'admin', 'tarif', 'createdAt']);
    // The tab ends the match at the full username; slice(2, 4) takes admin and tarif.
    expect(
      lines
        .find((l) => l.startsWith(anna + '\t'))
        ?.split('\t')
        .slice(2, 4),
    ).toEqual(['admin', '1']);
    expect(
      lines
        .find((l) => l.startsWith(borisEmail + '\t'))
        ?.split('\t')
        .slice(1, 4),
    ).toEqual([borisEmail, '-', '3']);
    expect(listed.out).not.toMatch(/[0-9a-f]{64}/);

    const fresh = new TestClient(srv.url);
    srv.track(fresh);
    await fresh.connected();
    await fresh.signIn(anna);
    await fresh.call('sub', { feed: 'users' });
    expect(fresh.docs('users').find((u) => u._id === b.userId)?.tarif).toBe(3);

    // The client `a` signed in before the grant and stays connected, so the refusal below shows
    // revocation reaching an open session.
    expect(tool('revoke-admin', anna)).toMatchObject({ code: 0 });
    expect(await a.method('removeUser', b.userId)).toEqual({ error: expect.any(String) });
  });

  it('says what is wrong with a bad command or an unknown user', () => {
    expect(tool('grant-admin', 'nobody-here')).toMatchObject({ code: 1, err: expect.stringContaining('nobody-here') });
    // Exit code 2 marks a malformed command, 1 an unknown user.
    expect(tool('set-tarif', 'x', 'many')).toMatchObject({ code: 2, err: expect.stringContaining('many') });
    expect(tool('set-tarif', 'x')).toMatchObject({ code: 2, err: expect.stringContaining('usage') });
    expect(tool('drop')).toMatchObject({ code: 2, err: expect.stringContaining('usage') });
    expect(tool()).toMatchObject({ code: 2 });
  });
});
