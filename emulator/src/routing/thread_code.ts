// The code of routing's threads (and of the process that builds a network), bundled into one module when first
// needed: a thread then runs plain JavaScript instead of loading a TypeScript compiler and compiling its sources
// itself, which took more memory than the search. One bundle per process and entry, as a data: URL.
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const bundles = new Map<string, string>();

/** The bundled module of a thread's entry file (a file URL), to start a Worker with. */
export function threadCode(entry: URL): URL {
  return new URL(`data:text/javascript,${encodeURIComponent(bundledCode(entry))}`);
}

/** The text of the bundled module of an entry file. */
export function bundledCode(entry: URL): string {
  let code = bundles.get(entry.href);
  if (!code) {
    const file = fileURLToPath(entry);
    const { outputFiles } = buildSync({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'error',
      // CommonJS packages in the bundle require Node's modules.
      banner: { js: `import { createRequire } from 'node:module'; const require = createRequire(${JSON.stringify(file)});` },
    });
    code = outputFiles[0].text;
    bundles.set(entry.href, code);
  }
  return code;
}

