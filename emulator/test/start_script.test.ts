/*
 * Runs the two scripts as child processes and judges them by exit code and printed lines. One
 * fixture supplies the temporary folder and an occupied port; the process tests use their own
 * paths below that folder, so the accounts of one test do not reach another. start() stops the
 * services itself once the dispatcher line is out, while the HTTPS test keeps them running for the
 * dispatcher command. The last suite calls the build digest directly and adds files to the
 * repository for a moment to see it react.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../src/tls.ts';
import { startupFixture } from './support.ts';

// `npm start` itself (scripts/start.mjs, serving what was built last) and `npm run dispatcher` against it, each on
// a temporary data folder.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const startScript = path.join(repoRoot, 'scripts', 'start.mjs');
const dispatcherScript = path.join(repoRoot, 'scripts', 'dispatcher.mjs');

let folder: string;
let busyPort: number;
let fixture: Awaited<ReturnType<typeof startupFixture>>;

beforeAll(async () => {
  fixture = await startupFixture('corvane-start-');
  ({ folder, busyPort } = fixture);
  // Writes own/tls/cert.pem and key.pem, which a test below passes in as the operator's
  // certificate.
  await selfSignedCertificate(path.join(folder, 'own'));
});

afterAll(() => fixture?.close());

/**
 * Later spreads win: the shell's environment, then blanks that hide settings from it, then the
 * test's values. With PORT=8080 in the shell a test gets PORT 0, a free port chosen by the system,
 * unless it passes its own.
 */
function settings(env: Record<string, string>): NodeJS.ProcessEnv {
  const clean = { PORT: '0', HOST: '', HTTPS: '', TLS_CERT: '', TLS_KEY: '', VITE_MAIL_DOMAIN_SUFFIX: '', DISPATCHER_EMAIL: '', LOCAL_SERVICES_ADMIN_TOKEN: '', CORVANE_SERVICES_URL: '' };
  return { ...process.env, ...clean, ...env };
}

/** Runs the start script until its dispatcher line (or its end); gives everything it printed and how it ended. */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [startScript, '--no-build'], { cwd: repoRoot, env: settings(env), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGTERM'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tested against the whole output so far, since a chunk may end in the middle of a line. Any
      // of the three lines means the start has settled its dispatcher account, so nothing more is
      // awaited.
      if (/^(Dispatcher sign-in|Dispatcher accounts|.* has an account that is no dispatcher)/m.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const passwordLine = /^Dispatcher sign-in \(shown only now\): (\S+) {2}password (\S+)$/m;

describe('the first dispatcher account', () => {
  it('is made by the first start that gets as far as listening, after failed ones, and only once', async () => {
    // The failed and the successful starts share this folder: if a failed start used up the first
    // account, the next would print no password line.
    const dataDir = path.join(folder, 'after-failures');
    // A start that stops on a busy port or on a bad DISPATCHER_EMAIL has opened the data folder already.
    for (const env of [{ PORT: String(busyPort) }, { DISPATCHER_EMAIL: 'not an address' }] as Array<Record<string, string>>) {
      const failed = await start({ DATA_DIR: dataDir, ...env });
      expect(failed.code).toBe(1);
      expect(failed.stderr.trim().split('\n')).toHaveLength(1);
      expect(failed.stdout).not.toMatch(passwordLine);
    }
    const first = await start({ DATA_DIR: dataDir, DISPATCHER_EMAIL: 'Control@Corvane.org' });
    expect(first.stdout).toMatch(/^Local services listening on http:\/\/127\.0\.0\.1:[1-9]\d*$/m);
    expect(first.stdout).toMatch(/^Driver app: http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(first.stdout.match(passwordLine)?.[1]).toBe('control@corvane.org');
    // Another address on the same folder: an account exists by now, so the start prints the hint
    // instead of making a second one.
    const again = await start({ DATA_DIR: dataDir, DISPATCHER_EMAIL: 'other@corvane.org' });
    expect(again.stdout).not.toMatch(passwordLine);
    expect(again.stdout).toMatch(/^Dispatcher accounts: npm run dispatcher -- add/m);
  });

  it('is made over HTTPS with a certificate of the operator’s (TLS_CERT, TLS_KEY)', async () => {
    const own = path.join(folder, 'own', 'tls');
    const started = await start({ DATA_DIR: path.join(folder, 'own-cert'), TLS_CERT: path.join(own, 'cert.pem'), TLS_KEY: path.join(own, 'key.pem') });
    expect(started.stdout).toMatch(/^Local services listening on https:/m);
    expect(started.stdout).toMatch(passwordLine);
  });

  it('stops the start on a data folder that is a file with the one line of the services', async () => {
    const started = await start({ DATA_DIR: path.join(folder, 'a-file') });
    expect(started.code).toBe(1);
    expect(started.stderr.trim()).toMatch(/^DATA_DIR=.*a-file is a file, not a folder\. Set DATA_DIR to a folder for the durable data\.$/);
  });
});

function dispatcherCommand(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [dispatcherScript, ...args], { cwd: repoRoot, env: settings(env), timeout: 30_000 }, (error, stdout, stderr) => {
      // A non-zero exit arrives as an error whose code is the exit status; a run killed by the
      // timeout has a null code and counts as 1. The promise resolves either way so tests can
      // inspect stderr.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

it('npm run dispatcher finds the services over HTTPS, trusts their own certificate, and names a refused owner token', async () => {
  const dataDir = path.join(folder, 'https');
  const child = spawn(process.execPath, [startScript, '--no-build'], { cwd: repoRoot, env: settings({ DATA_DIR: dataDir, HTTPS: '1' }), stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/^Dispatcher sign-in/m.test(output)) resolve();
      });
      // A start that ends early fails the test with its output. After the sign-in line the promise
      // is settled, so the exit caused by the kill below has no effect.
      child.on('exit', (code) => reject(new Error(`stopped with ${code}: ${output}`)));
    });
    // DATA_DIR is the one hint given; PORT and HTTPS are reset by settings(), so address and
    // certificate have to be found through the folder.
    const added = await dispatcherCommand(['add', 'second@corvane.org'], { DATA_DIR: dataDir });
    expect(added.stderr).toBe('');
    expect(added.stdout).toMatch(/^Dispatcher second@corvane\.org created\.\nPassword \(shown once\): \S+\n$/);
    const refused = await dispatcherCommand(['password', 'second@corvane.org'], { DATA_DIR: dataDir, LOCAL_SERVICES_ADMIN_TOKEN: 'not-the-token' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/refused the owner token: set LOCAL_SERVICES_ADMIN_TOKEN/);
  } finally {
    child.kill('SIGTERM');
  }
});

// announced writes the file a start leaves behind, url sets CORVANE_SERVICES_URL. The third row
// has both, and its message shows the variable taking precedence over the file.
it.each([
  ['a data folder no start has used', { announced: false, url: false }, /DATA_DIR=\S+ has written where the services listen \(\S+local-services\.json is missing\), so the address came from PORT and HTTPS\. Set DATA_DIR .* CORVANE_SERVICES_URL/],
  ['the address a start wrote', { announced: true, url: false }, /the address the last start with DATA_DIR=\S+ wrote in \S+local-services\.json\. Start the services with npm start, with this DATA_DIR, or set CORVANE_SERVICES_URL/],
  ['CORVANE_SERVICES_URL', { announced: true, url: true }, /that is CORVANE_SERVICES_URL; set it to where the services listen, or unset it to find them through DATA_DIR/],
])('npm run dispatcher that finds no services at %s says where it looked', async (name, { announced, url }, message) => {
  const dataDir = path.join(folder, `nowhere-${name.replaceAll(' ', '-')}`);
  await mkdir(dataDir, { recursive: true });
  // A port nothing listens on.
  const closed = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, which is closed again before use, so a connection
    // to it is refused (ECONNREFUSED).
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  if (announced) await writeFile(path.join(dataDir, 'local-services.json'), JSON.stringify({ url: `http://127.0.0.1:${closed}`, certificate: null }));
  // PORT matters for the first row, where neither file nor variable gives an address; the three
  // rows thus aim at the same closed port.
  const env = { DATA_DIR: dataDir, PORT: String(closed), ...(url ? { CORVANE_SERVICES_URL: `http://127.0.0.1:${closed}` } : {}) };
  const result = await dispatcherCommand(['add', 'someone@corvane.org'], env);
  expect(result.code).toBe(1);
  expect(result.stderr.trim().split('\n')).toHaveLength(1);
  expect(result.stderr).toContain(`The local services could not be reached at http://127.0.0.1:${closed} (ECONNREFUSED): `);
  expect(result.stderr).toMatch(message);
});

describe('builds at start', () => {
  it('are looked at again exactly when a source file or a VITE_ setting changes', async () => {
    const { buildInputsDigest } = await import('../../scripts/build.mjs');
    // A fixed small environment, so VITE_ settings of the shell cannot enter the digest.
    const base = { PATH: process.env.PATH };
    const digest = buildInputsDigest('schema', base);
    expect(buildInputsDigest('schema', { ...base, UNRELATED: '1' })).toBe(digest);
    expect(buildInputsDigest('schema', { ...base, VITE_MAP_STYLE_URL: 'https://example.org/style.json' })).not.toBe(digest);
    // A file of the workspace (here one that is no source of the app: the digest looks at every file).
    const probe = path.join(repoRoot, 'schema', `.digest-probe-${process.pid}`);
    await writeFile(probe, 'changed');
    try {
      expect(buildInputsDigest('schema', base)).not.toBe(digest);
    } finally {
      // Removed even when the expectation fails, as a leftover file would keep the digest changed.
      await rm(probe, { force: true });
    }
    expect(buildInputsDigest('schema', base)).toBe(digest);
  });

  it.each(['app', 'dispatch'])('of %s are looked at again when a file of the shared maps changes', async (workspace) => {
    const { buildInputsDigest } = await import('../../scripts/build.mjs');
    const base = { PATH: process.env.PATH };
    const digest = buildInputsDigest(workspace, base);
    // The process id and workspace keep the probe names apart, and the file lies in maps, outside
    // the workspace whose digest must change.
    const probe = path.join(repoRoot, 'maps', 'src', `.digest-probe-${process.pid}-${workspace}`);
    await writeFile(probe, 'changed');
    try {
      expect(buildInputsDigest(workspace, base)).not.toBe(digest);
    } finally {
      await rm(probe, { force: true });
    }
  });
});
