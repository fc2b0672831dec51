// A bundler plugin (Vite and Rollup share the hook) that gives osrm-text-instructions an English-only language
// table: the library reads the English of the routes (Sinhala and Tamil come from the app's own tables, which the
// library has not), and the package's table of every language weighs about 67 kB gzipped.
import { fileURLToPath } from 'node:url';

const ENGLISH_TABLE = fileURLToPath(new URL('./osrm_languages_en.cjs', import.meta.url));

export function osrmEnglishOnly() {
  return {
    name: 'osrm-english-only',
    enforce: 'pre' as const,
    resolveId(source: string, importer: string | undefined) {
      if ((source === './languages' || source === './languages.js') && importer && /osrm-text-instructions[\\/]index\.js$/.test(importer)) {
        return ENGLISH_TABLE;
      }
      return null;
    },
  };
}
