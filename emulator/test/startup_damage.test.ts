/*
 * Damages the stored data of stopped services and checks what the next start does with it. Each
 * test first runs the services as a real process, seeds them and waits for them to exit, so
 * nothing else is using the SQLite file when its bytes, rows or permissions are changed. Most
 * tests then run the entry point again and judge its exit code and error output; the last one
 * expects a normal start and a failure limited to one account. Every data folder goes into a
 * shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { chmod, open, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServicesProcess, temporaryDataDir } from './support.ts';

// A damaged data folder stops the start with one line that names the file and what is wrong, and a non-zero exit.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const folders: string[] = [];
afterEach(async () => {
  // Taking all entries out with splice leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const folder of folders.splice(0)) {
    // Deleting entries needs write permission on the folder itself, so that is restored first; a
    // failure here must not stop the removal.
    await chmod(folder, 0o755).catch(() => {});
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * Runs the entry point until it exits, on a port the system picks. It has no time limit of its
 * own: a process that neither exits nor reports listening is bounded only by the timeout of the
 * calling test.
 */
async function start(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), '--port', '0', '--data', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    // Started after all: stop it, the test fails on the exit code.
    if (chunk.toString().includes('listening')) child.kill('SIGKILL');
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  // Trimming drops the final newline, which would otherwise count as a second line when the tests
  // split the text.
  return { code, stderr: stderr.trim() };
}

async function folderWithData(): Promise<string> {
  const dataDir = await temporaryDataDir();
  folders.push(dataDir);
  const services = await spawnServicesProcess(dataDir);
  await fetch(`${services.url}/emulator/v1/seed`, { method: 'POST', body: JSON.stringify({ database: { drivers: { d1: { name: 'Asha' } } } }) });
  // The exit must be awaited after the signal, because a process still shutting down could write
  // to the file the test is about to damage.
  services.child.kill('SIGTERM');
  await services.exited;
  return dataDir;
}

const file = (dataDir: string) => path.join(dataDir, 'local-services.sqlite');

/** Overwrites the first page of a table or index of a stopped data folder with garbage. */
async function garbleRootPage(dataDir: string, name: string): Promise<void> {
  const db = new Database(file(dataDir));
  // sqlite_master lists tables and indexes alike, so one lookup by name serves both garbage cases.
  const { rootpage } = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(name) as { rootpage: number };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  // Mode r+ writes into the existing file; w would empty it first and turn this into a different
  // kind of damage.
  const handle = await open(file(dataDir), 'r+');
  // SQLite numbers pages from 1, hence the minus one: with 4096-byte pages, root page 5 starts at
  // byte 16384.
  await handle.write(Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  await handle.close();
}

describe('a damaged data folder', () => {
  it.each([
    ['a file that is no database', async (dataDir: string) => writeFile(file(dataDir), 'this is not a database at all, just some text '.repeat(100)), /not a readable database file/],
    ['a truncated database file', async (dataDir: string) => truncate(file(dataDir), 1000), /not a readable database file|damaged/],
    [
      'a bad record in the database log',
      async (dataDir: string) => {
        const db = new Database(file(dataDir));
        // The row is valid for SQLite, but its JSON text breaks off inside an object, so only
        // parsing the entry can reveal the damage. Sequence 999 is the number the expected message
        // names.
        db.prepare("INSERT INTO database_log (sequence, namespace, writes) VALUES (999, 'demo-corvane-default-rtdb', '[[\"drivers\",{')").run();
        db.close();
      },
      /log entry 999 of demo-corvane-default-rtdb is damaged/,
    ],
    // Garbage over the pages of a table read at start (SQLite found it only mid-read, as a bare stack trace) and of
    // an index nothing reads at start (not found at all until a later write).
    ['garbage in the pages of the snapshot table', async (dataDir: string) => garbleRootPage(dataDir, 'database_snapshot_parts'), /is damaged \(.+\)\. Restore the last backup/],
    ['garbage in the pages of an index', async (dataDir: string) => garbleRootPage(dataDir, 'database_snapshot_parts_by_unit'), /is damaged \(.+\)\. Restore the last backup/],
  ])('stops the start on %s with one line naming the file', { timeout: 60_000 }, async (_name, damage, problem) => {
    const dataDir = await folderWithData();
    await damage(dataDir);
    const { code, stderr } = await start(dataDir);
    expect(code).not.toBe(0);
    expect(stderr.split('\n')).toHaveLength(1);
    // An empty error output also splits into one element, so this check is what proves that a line
    // was written.
    expect(stderr).toContain(file(dataDir));
    expect(stderr).toMatch(problem);
  });

  // Root may write any file, so this runs only for other users.
  it.skipIf(process.getuid?.() === 0)('stops the start on a read-only database file with one line naming the file', { timeout: 60_000 }, async () => {
    const dataDir = await folderWithData();
    await chmod(file(dataDir), 0o444);
    const { code, stderr } = await start(dataDir);
    expect(code).not.toBe(0);
    expect(stderr.split('\n')).toHaveLength(1);
    expect(stderr).toContain(file(dataDir));
  });

  it('keeps a damaged account from failing anything but its own sign-in', { timeout: 60_000 }, async () => {
    const dataDir = await temporaryDataDir();
    folders.push(dataDir);
    let services = await spawnServicesProcess(dataDir);
    const seed = { accounts: [{ localId: 'bad', email: 'bad@corvane.org', password: 'secret1' }, { localId: 'good', email: 'good@corvane.org', password: 'secret1' }] };
    await fetch(`${services.url}/emulator/v1/seed`, { method: 'POST', body: JSON.stringify(seed) });
    services.child.kill('SIGTERM');
    await services.exited;
    const db = new Database(file(dataDir));
    // Only the claims of one account become invalid JSON; the other row stays intact for
    // comparison.
    db.prepare("UPDATE auth_accounts SET custom_claims = '{broken' WHERE local_id = 'bad'").run();
    db.close();

    // This rejects if the process exits before listening, so it also proves that the damaged row
    // does not stop the start.
    services = await spawnServicesProcess(dataDir);
    try {
      const signIn = (email: string) =>
        fetch(`${services.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
        });
      const bad = await signIn('bad@corvane.org');
      expect(bad.status).toBe(500);
      expect(((await bad.json()) as { error: { message: string } }).error.message).toBe(
        'INTERNAL_ERROR : The stored record of account bad is damaged: its custom claims are not JSON.',
      );
      expect((await signIn('good@corvane.org')).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the process has ended before the folder is
      // deleted.
      services.child.kill('SIGTERM');
      await services.exited;
    }
  });
});
