// What the driver app's first screen costs over the wire. Builds the app (unless --no-build), then reads the
// build manifest: the JavaScript and CSS that index.html loads (its entry and every static import, transitively,
// but no lazily loaded chunk), and the same plus the start screen's own chunk, which the first screen loads once
// it has decided to show it. Prints raw, gzip and brotli sizes. Target: at most 150 KiB of JavaScript (gzip).
//
//   npm run bench:bundle [-- --no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(repoRoot, 'app');
const dist = path.join(appRoot, 'dist');
const manifestPath = path.join(dist, '.vite', 'manifest.json');
const FIRST_SCREEN_MODULE = 'src/screens/start_screen.tsx';
const TARGET_GZIP_KIB = 150;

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

const verdict = firstScreenJs.gzip <= TARGET_GZIP_KIB * 1024 ? 'within' : 'ABOVE';
console.log(`\nFirst screen JavaScript over the wire: ${kib(firstScreenJs.gzip)} gzip, ${verdict} the ${TARGET_GZIP_KIB} KiB target.`);
