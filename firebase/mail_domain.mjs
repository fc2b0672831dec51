// The organisation's mail-domain suffix in the rules files.
//
// The rules languages take no outside settings, so the suffix is written into the files themselves. They hold the
// default; `node firebase/mail_domain.mjs @example.org` rewrites it in both files before a deploy, and the local
// services apply the same substitution when they load the files with another suffix.
//
// The suffix appears in exactly one form per file:
//   database.rules.json  auth.token.email.toLowerCase().endsWith('@corvane.org')
//   storage.rules        request.auth.token.email.lower().matches('.*@corvane[.]org')
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const DEFAULT_MAIL_DOMAIN_SUFFIX = '@corvane.org';

const SUFFIX_PATTERN = /^@[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const DATABASE_CHECK = /(\.endsWith\(')(@[a-z0-9.-]+)('\))/g;
const STORAGE_CHECK = /(\.matches\('\.\*)(@[a-z0-9.[\]-]+)('\))/g;

/** The suffix in lower case; throws unless it is an at sign followed by a domain name. */
export function checkMailDomainSuffix(suffix) {
  const normalised = String(suffix).trim().toLowerCase();
  if (!SUFFIX_PATTERN.test(normalised)) {
    throw new Error(`Invalid mail-domain suffix "${suffix}": expected an at sign and a domain, such as @corvane.org`);
  }
  return normalised;
}

/** The database rules text with the suffix of its mail-domain checks replaced; also gives how many it replaced. */
export function withDatabaseMailDomain(text, suffix) {
  const checked = checkMailDomainSuffix(suffix);
  let count = 0;
  const result = text.replace(DATABASE_CHECK, (_match, before, _old, after) => {
    count++;
    return `${before}${checked}${after}`;
  });
  return { text: result, count };
}

/** The storage rules text with the suffix of its mail-domain checks replaced (as a pattern: dots in brackets). */
export function withStorageMailDomain(text, suffix) {
  const pattern = checkMailDomainSuffix(suffix).replaceAll('.', '[.]');
  let count = 0;
  const result = text.replace(STORAGE_CHECK, (_match, before, _old, after) => {
    count++;
    return `${before}${pattern}${after}`;
  });
  return { text: result, count };
}

function main(args) {
  if (args.length !== 1) {
    console.error('Usage: node firebase/mail_domain.mjs @your-domain.example');
    process.exit(2);
  }
  const folder = path.dirname(fileURLToPath(import.meta.url));
  for (const [name, substitute] of [
    ['database.rules.json', withDatabaseMailDomain],
    ['storage.rules', withStorageMailDomain],
  ]) {
    const file = path.join(folder, name);
    const { text, count } = substitute(readFileSync(file, 'utf8'), args[0]);
    if (count === 0) throw new Error(`No mail-domain check found in ${file}`);
    writeFileSync(file, text);
    console.log(`${name}: ${count} mail-domain check(s) now require ${checkMailDomainSuffix(args[0])}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
