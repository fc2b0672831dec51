// What the driver app's first screen costs over the wire. Builds the app (unless --no-build), then reads the
// build manifest: the JavaScript and CSS that index.html loads (its entry and every static import, transitively,
// but no lazily loaded chunk), and the same plus the start screen's own chunk, which the first screen loads once
// it has decided to show it. Prints raw, gzip and brotli sizes.
//
// Then (unless --no-wire) it measures what a browser really receives: the local services serve the build, over
// HTTP and over HTTPS (as phones use it) with a self-signed certificate, and Chromium on a fresh profile without
// a service worker opens the app until the first screen shows. The bytes of JavaScript and CSS asked for until
// then are the encoded body sizes Chromium reports, beside the build's own figure. Target: at most 120 KiB of JavaScript over the wire.
//
//   npm run bench:bundle [-- --no-build] [-- --no-wire]
import { execFileSync, spawn } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(repoRoot, 'app');
const dist = path.join(appRoot, 'dist');
const manifestPath = path.join(dist, '.vite', 'manifest.json');
const FIRST_SCREEN_MODULE = 'src/screens/start_screen.tsx';
const TARGET_KIB = 120;

if (!process.argv.includes('--no-build') || !existsSync(manifestPath)) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appRoot, stdio: 'inherit' });
}

/** @type {Record<string, {file: string, imports?: string[], css?: string[], isEntry?: boolean}>} */
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

/** The files `key` loads before it runs: its own, its static imports' (transitively) and their CSS. */
function staticClosure(key, files = new Set()) {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`${key} is not in the build manifest`);
  if (files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) staticClosure(imported, files);
  return files;
}

function sizes(files) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = readFileSync(path.join(dist, file));
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
    total.brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function report(label, files) {
  const js = [...files].filter((file) => file.endsWith('.js'));
  const css = [...files].filter((file) => file.endsWith('.css'));
  const jsSize = sizes(js);
  const cssSize = sizes(css);
  console.log(`\n${label}`);
  console.log(`  JavaScript (${js.length} files): ${kib(jsSize.raw)} raw, ${kib(jsSize.gzip)} gzip, ${kib(jsSize.brotli)} brotli`);
  console.log(`  CSS        (${css.length} files): ${kib(cssSize.raw)} raw, ${kib(cssSize.gzip)} gzip, ${kib(cssSize.brotli)} brotli`);
  for (const file of js) console.log(`    ${kib(sizes([file]).gzip).padStart(10)} gzip  ${file}`);
  return jsSize;
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) throw new Error('The build manifest names no entry');
const entryFiles = staticClosure(entryKey);
report(`index.html entry and its static imports (${entryKey})`, entryFiles);
const firstScreenFiles = staticClosure(FIRST_SCREEN_MODULE, new Set(entryFiles));
const firstScreenJs = report(`first screen: the above plus the start screen's chunk (${FIRST_SCREEN_MODULE})`, firstScreenFiles);

console.log(`\nFirst screen JavaScript by the build's arithmetic: ${kib(firstScreenJs.gzip)} gzip, ${kib(firstScreenJs.brotli)} brotli.`);

if (!process.argv.includes('--no-wire')) await overTheWire(firstScreenJs);

/** Starts the local services serving the build; resolves with their address once they listen. */
function startServices(dataDir, https) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), '--site', `/=${dist}`], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, HTTPS: https ? '1' : '', TLS_CERT: '', TLS_KEY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`the local services stopped (${code}) before listening`)));
  });
}

/** The first screen in a fresh Chromium profile: every JavaScript and CSS response with its encoded size. */
async function firstScreenResponses(chromium, url, args) {
  const executablePath = findChromium();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-quic', ...args] });
  try {
    // No service worker: its precache would fetch every file of the app beside the first screen.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const finished = [];
    // What the first screen costs: the files asked for until it shows (whatever is fetched ahead after that is not).
    const beforeShown = new Set();
    let shown = false;
    page.on('request', (request) => {
      if (!shown) beforeShown.add(request);
    });
    page.on('requestfinished', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (!/\.(js|css)$/.test(pathname) || !beforeShown.has(request)) return;
      finished.push(
        Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => ({
          file: pathname.slice(1),
          encoded: sizes.responseBodySize,
          encoding: response?.headers()['content-encoding'] ?? 'identity',
        })),
      );
    });
    await page.goto(`${url}/`);
    await page.getByText('I already have an account').waitFor({ timeout: 30_000 });
    shown = true;
    await page.waitForLoadState('networkidle');
    const responses = await Promise.all(finished);
    await context.close();
    return responses;
  } finally {
    await browser.close();
  }
}

async function overTheWire(buildFigure) {
  const { chromium } = await import('playwright-core');
  let verdictKib;
  for (const https of [false, true]) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-wire-'));
    const services = await startServices(dataDir, https);
    try {
      const args = [];
      if (https) {
        // Chromium trusts exactly this certificate's key, as a phone does once its user accepted the certificate.
        const spki = createPublicKey(readFileSync(path.join(dataDir, 'tls', 'cert.pem'))).export({ type: 'spki', format: 'der' });
        args.push(`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`);
      }
      const responses = await firstScreenResponses(chromium, services.url, args);
      const js = responses.filter((response) => response.file.endsWith('.js'));
      const css = responses.filter((response) => response.file.endsWith('.css'));
      const total = (list) => list.reduce((sum, response) => sum + response.encoded, 0);
      const encodings = (list) => [...new Set(list.map((response) => response.encoding))].join('/');
      const build = https ? buildFigure.brotli : buildFigure.gzip;
      console.log(`\nOver the wire, ${https ? 'HTTPS' : 'HTTP'} (${services.url}), Chromium, fresh profile, first screen shown:`);
      console.log(`  JavaScript (${js.length} files): ${kib(total(js))} received (${encodings(js)}); the build's ${https ? 'brotli' : 'gzip'} figure ${kib(build)}`);
      console.log(`  CSS        (${css.length} files): ${kib(total(css))} received (${encodings(css)})`);
      if (https) {
        verdictKib = total(js) / 1024;
        for (const response of js.sort((a, b) => b.encoded - a.encoded)) {
          console.log(`    ${kib(response.encoded).padStart(10)} ${response.encoding.padEnd(8)} ${response.file}`);
        }
      }
    } finally {
      services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const verdict = verdictKib <= TARGET_KIB ? 'within' : 'ABOVE';
  console.log(`\nFirst screen JavaScript over the wire (HTTPS, as on a phone): ${verdictKib.toFixed(1)} KiB, ${verdict} the ${TARGET_KIB} KiB target.`);
}
