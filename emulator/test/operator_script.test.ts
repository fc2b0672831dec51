import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { startTestServices, type TestServices } from './support.ts';

// The operator's script of emulator/README.md, taken from the README as it stands and run unchanged with the
// standard emulator settings.

const emulatorFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let services: TestServices;
let folder: string;

beforeAll(async () => {
  services = await startTestServices();
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-operator-'));
  await symlink(path.join(emulatorFolder, '..', 'node_modules'), path.join(folder, 'node_modules'));
});
afterAll(async () => {
  await services.close();
  await rm(folder, { recursive: true, force: true });
});

it('bulk-creates drivers from a CSV file and prints today’s trips', async () => {
  const readme = await readFile(path.join(emulatorFolder, 'README.md'), 'utf8');
  const script = /<!-- operator-script -->\n```js\n([\s\S]*?)\n```/.exec(readme)?.[1];
  expect(script).toBeDefined();
  await writeFile(path.join(folder, 'drivers.mjs'), script!);
  await writeFile(path.join(folder, 'drivers.csv'), 'email,name,phone,vehicle\nasha@corvane.org,Asha Silva,0771111111,WP NA-1\nbimal@corvane.org,Bimal Perera,0772222222,WP NB-2\nasha@corvane.org,Asha again,0773333333,WP NA-3\n');
  const now = Date.now();
  await services.admin('seed', {
    database: {
      drivers: { d0: { id: 'd0', name: 'Kamal', blockStatus: 'unblocked' } },
      trip_history: {
        d0: {
          today: { pickup: 'National Hospital', dropoff: 'Lanka Hospitals', patientName: 'Nimal', status: 'completed', timestamp: now },
          earlier: { pickup: 'A', dropoff: 'B', patientName: 'Sunil', status: 'completed', timestamp: now - 3 * 86_400_000 },
        },
      },
    },
  });
  const host = `127.0.0.1:${services.services.port}`;
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(folder, 'drivers.mjs'), path.join(folder, 'drivers.csv')],
      { cwd: folder, timeout: 60_000, env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: host, FIREBASE_DATABASE_EMULATOR_HOST: host, GCLOUD_PROJECT: LOCAL_PROJECT_ID } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stdout}${stderr}`)) : resolve(stdout)),
    );
  });
  const lines = output.trim().split('\n');
  expect(lines[0]).toMatch(/^asha@corvane\.org: created; set a password at http:\/\/127\.0\.0\.1:\d+\/emulator\/action\?mode=resetPassword&/);
  expect(lines[1]).toMatch(/^bimal@corvane\.org: created;/);
  expect(lines[2]).toBe('asha@corvane.org: not created (auth/email-already-exists)');
  expect(lines.slice(3)).toEqual(["Today's trips:", '  Kamal: Nimal, National Hospital -> Lanka Hospitals (completed)']);

  // The driver opens the printed link, sets a password (a weak one first) and signs in with it.
  const link = /set a password at (\S+)$/.exec(lines[0])![1];
  const form = await fetch(link);
  expect(form.status).toBe(200);
  expect(await form.text()).toMatch(/for asha@corvane\.org<\/p>.*<form method="post">.*name="newPassword"/s);
  const submit = (newPassword: string) => fetch(link, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ newPassword }) });
  const weak = await submit('abc');
  expect([weak.status, await weak.text()]).toEqual([400, expect.stringContaining('The password needs at least 6 characters.')]);
  const saved = await submit('a new secret 1');
  expect([saved.status, await saved.text()]).toEqual([200, expect.stringContaining('You can now sign in with your new password.')]);
  const app = services.app();
  const signedIn = await signInWithEmailAndPassword(getAuth(app), 'asha@corvane.org', 'a new secret 1');
  expect(signedIn.user.emailVerified).toBe(true);
  // The link works once.
  for (const again of [await fetch(link), await submit('another secret')]) {
    expect([again.status, await again.text()]).toEqual([400, expect.stringContaining('this link has expired or has already been used')]);
  }
});
