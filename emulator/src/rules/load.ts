import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { allowAllDatabase, allowAllStorage, type DatabaseAccessPolicy, type StorageAccessPolicy } from './access.ts';
import { parseDatabaseRules, type DatabaseRules } from './database_rules.ts';
import { parseStorageRules, type StorageRules } from './storage_rules.ts';
import { DEFAULT_MAIL_DOMAIN_SUFFIX, withDatabaseMailDomain, withStorageMailDomain } from '../../../firebase/mail_domain.mjs';
import { describeError } from '../errors.ts';

export { DEFAULT_MAIL_DOMAIN_SUFFIX };

/** The rules deployed with the app; the local services enforce them unless told otherwise. */
export const DEFAULT_DATABASE_RULES_FILE = fileURLToPath(new URL('../../../firebase/database.rules.json', import.meta.url));
export const DEFAULT_STORAGE_RULES_FILE = fileURLToPath(new URL('../../../firebase/storage.rules', import.meta.url));

export interface RulesLoadOptions {
  /** Replaces the suffix of the files' mail-domain checks (default: as the file says, `@corvane.org`). */
  mailDomainSuffix?: string;
}

function readRulesFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read rules file ${file}: ${describeError(error)}`);
  }
}

/** Loads a `database.rules.json`; throws a RulesFileError (file:line:column: problem) when it does not parse. */
export function loadDatabaseRules(file: string, options: RulesLoadOptions = {}): DatabaseRules {
  let text = readRulesFile(file);
  if (options.mailDomainSuffix !== undefined) text = withDatabaseMailDomain(text, options.mailDomainSuffix).text;
  return parseDatabaseRules(text, file);
}

/** Loads a `storage.rules`; throws a RulesFileError (file:line:column: problem) when it does not parse. */
export function loadStorageRules(file: string, options: RulesLoadOptions & { bucket?: string } = {}): StorageRules {
  let text = readRulesFile(file);
  if (options.mailDomainSuffix !== undefined) text = withStorageMailDomain(text, options.mailDomainSuffix).text;
  const rules = parseStorageRules(text, file);
  return options.bucket ? rules.forBucket(options.bucket) : rules;
}

/** How the local services decide access; see `LocalServicesOptions`. */
export interface AccessOptions extends RulesLoadOptions {
  /** Allow everything, for tests of the protocols themselves. */
  openAccess?: boolean;
  databaseRulesFile?: string;
  storageRulesFile?: string;
  /** Policies given directly take precedence over everything else. */
  databaseAccess?: DatabaseAccessPolicy;
  storageAccess?: StorageAccessPolicy;
  storageBucket?: string;
}

export function resolveAccessPolicies(options: AccessOptions): { databaseAccess: DatabaseAccessPolicy; storageAccess: StorageAccessPolicy } {
  const databaseAccess =
    options.databaseAccess ??
    (options.openAccess ? allowAllDatabase : loadDatabaseRules(options.databaseRulesFile ?? DEFAULT_DATABASE_RULES_FILE, options));
  const storageAccess =
    options.storageAccess ??
    (options.openAccess
      ? allowAllStorage
      : loadStorageRules(options.storageRulesFile ?? DEFAULT_STORAGE_RULES_FILE, { ...options, bucket: options.storageBucket }));
  return { databaseAccess, storageAccess };
}
