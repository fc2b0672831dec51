/*
 * Starts the services' main module as a child process with bad settings and expects exit code 1
 * and a single line on stderr that names the setting. A shared fixture supplies the folder and the
 * occupied port, and the setup here adds the certificate files the cases point to. The printed
 * addresses are checked directly on a made-up list of interfaces, and a last test runs a full
 * HTTPS start and compares its output with the certificate it wrote.
 */
import { execFile, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openableAddresses } from '../src/start_settings.ts';
import { selfSignedCertificate } from '../src/tls.ts';
import { startupFixture } from './support.ts';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

let folder: string;
let busyPort: number;
let fixture: Awaited<ReturnType<typeof startupFixture>>;

beforeAll(async () => {
  fixture = await startupFixture('corvane-settings-');
  ({ folder, busyPort } = fixture);
  await writeFile(path.join(folder, 'not-a-cert.pem'), 'hello');
  // Two certificates: the key of one does not belong to the other.
  await selfSignedCertificate(path.join(folder, 'one'));
  await selfSignedCertificate(path.join(folder, 'two'));
});

afterAll(() => fixture?.close());

/**
 * A function because folder is set in beforeAll. PORT 0 asks the system for a free port, so runs
 * do not collide unless a test sets a port.
 */
function cleanSettings(): Record<string, string> {
  return { PORT: '0', DATA_DIR: path.join(folder, 'data'), HOST: '', ALLOWED_HOSTS: '', HTTPS: '', TLS_CERT: '', TLS_KEY: '', VITE_MAIL_DOMAIN_SUFFIX: '' };
}

/** Starts the local services as `npm start` does, with `env` on top of a clean set of settings. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const settings = cleanSettings();
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, ...settings, ...env }, timeout: 30_000 }, (error, _stdout, stderr) => {
      // A non-zero exit gives its status as the error's code, a kill by the timeout gives null,
      // which fails the check for 1.
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr });
    });
  });
}

describe('a bad setting stops the start with one line naming it', () => {
  const file = (name: string) => path.join(folder, name);
  // The table is built before beforeAll runs, so values that need folder or busyPort are wrapped
  // in functions and read when the test runs.
  it.each<{ env: () => Record<string, string>; line: RegExp | (() => RegExp) }>([
    { env: () => ({ PORT: 'abc' }), line: /^PORT=abc is not a port number\. Set PORT to a number/ },
    { env: () => ({ PORT: '70000' }), line: /^PORT=70000 is not a port number/ },
    { env: () => ({ PORT: String(busyPort) }), line: () => new RegExp(`^PORT: port ${busyPort} on 127\\.0\\.0\\.1 is already in use .* PORT=${busyPort + 1} npm start\\.$`) },
    { env: () => ({ HOST: 'not a host' }), line: /^HOST=not a host is not an address or host name/ },
    { env: () => ({ HOST: '203.0.113.77' }), line: /^HOST=203\.0\.113\.77 is not an address of this machine/ },
    { env: () => ({ ALLOWED_HOSTS: 'dispatch.example.org, *' }), line: /^ALLOWED_HOSTS=dispatch\.example\.org, \*: \* is not a host name\. Set ALLOWED_HOSTS to/ },
    { env: () => ({ DATA_DIR: file('a-file') }), line: /^DATA_DIR=.*a-file is a file, not a folder/ },
    { env: () => ({ VITE_MAIL_DOMAIN_SUFFIX: 'corvane.org' }), line: /^VITE_MAIL_DOMAIN_SUFFIX=corvane\.org is not a mail-domain suffix/ },
    { env: () => ({ HTTPS: 'yes' }), line: /^HTTPS=yes is not understood/ },
    { env: () => ({ TLS_CERT: file('one/tls/cert.pem') }), line: /^TLS_KEY is not set but TLS_CERT is/ },
    { env: () => ({ TLS_CERT: file('missing.pem'), TLS_KEY: file('one/tls/key.pem') }), line: /^TLS_CERT: the certificate file .*missing\.pem does not exist/ },
    { env: () => ({ TLS_CERT: file('not-a-cert.pem'), TLS_KEY: file('one/tls/key.pem') }), line: /^TLS_CERT: .*not-a-cert\.pem holds no PEM certificate/ },
    { env: () => ({ TLS_CERT: file('one/tls/cert.pem'), TLS_KEY: file('two/tls/key.pem') }), line: /^TLS_KEY: .* is not the private key of the certificate/ },
  ])('%#: $line', async ({ env, line }) => {
    const { code, stderr } = await start(env());
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    // For a busy port of 5000 the built pattern expects that port in the message and the hint
    // PORT=5001 npm start.
    expect(stderr.trim()).toMatch(typeof line === 'function' ? line() : line);
  });
});

describe('the addresses printed at start', () => {
  // One loopback, one IPv4, one link-local and one further IPv6 address, so the result does not
  // depend on the machine's own interfaces.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  it.each([
    { host: '127.0.0.1', scheme: 'http' as const, local: 'http://127.0.0.1:8080', network: [] },
    { host: '0.0.0.0', scheme: 'https' as const, local: 'https://127.0.0.1:8080', network: ['https://192.168.1.20:8080'] },
    { host: '::', scheme: 'https' as const, local: 'https://127.0.0.1:8080', network: ['https://192.168.1.20:8080', 'https://[2001:db8::20]:8080'] },
  ])('$host over $scheme', ({ host, scheme, local, network }) => {
    expect(openableAddresses(scheme, host, 8080, interfaces)).toEqual({ local, network });
  });
});

it('with HTTPS=1 on all interfaces, makes a certificate in the data folder and prints its fingerprint and the addresses', async () => {
  const dataDir = path.join(folder, 'https-data');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ...cleanSettings(), DATA_DIR: dataDir, HOST: '0.0.0.0', HTTPS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const output = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The pattern includes the line break after the fingerprint, so the output is not taken
        // while that line is half printed.
        if (/fingerprint:\n\s+\S+\n/.test(text)) resolve(text);
      });
      child.on('exit', (code) => reject(new Error(`stopped with ${code}: ${text}`)));
    });
    expect(output).toMatch(/^Local services listening on https:\/\/127\.0\.0\.1:\d+$/m);
    expect(output).not.toContain('0.0.0.0');
    const certificate = new X509Certificate(await readFile(path.join(dataDir, 'tls', 'cert.pem')));
    expect(output).toContain(certificate.fingerprint256);
    // checkIP returns the address when the certificate covers it and undefined otherwise.
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
  } finally {
    child.kill('SIGTERM');
  }
});
