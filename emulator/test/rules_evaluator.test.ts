import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDatabaseRules } from '../src/rules/database_rules.ts';
import { parseStorageRules } from '../src/rules/storage_rules.ts';
import { DEFAULT_DATABASE_RULES_FILE, DEFAULT_STORAGE_RULES_FILE, loadDatabaseRules, loadStorageRules } from '../src/rules/load.ts';
import { RulesFileError } from '../src/rules/rules_file_error.ts';
import type { AuthContext, Json } from '../src/rules/access.ts';
import type { IdTokenClaims } from '../src/tokens.ts';
import { startTestServices } from './support.ts';

const NOW = 1_800_000_000_000;

function user(uid: string, claims: Record<string, unknown> = {}): AuthContext {
  const token: IdTokenClaims = {
    sub: uid,
    user_id: uid,
    auth_time: 1,
    iat: 1,
    exp: 2,
    aud: 'demo',
    iss: 'local',
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  return { uid, token };
}

const rules = (tree: unknown) => parseDatabaseRules(JSON.stringify({ rules: tree }), 'test.rules.json');

/** Parses and returns the RulesFileError the text raises. */
function rulesError(parse: () => unknown): RulesFileError {
  try {
    parse();
  } catch (error) {
    if (error instanceof RulesFileError) return error;
    throw error;
  }
  throw new Error('expected a RulesFileError');
}

describe('database rules: read and write cascade', () => {
  const policy = rules({
    open: { '.read': true, closed: { '.read': false } },
    deep: { inner: { '.read': true } },
    users: { $uid: { '.read': 'auth.uid == $uid', '.write': 'auth.uid == $uid' } },
  });
  const root: Json = { users: { ann: { name: 'Ann' }, ben: { name: 'Ben' } } };

  it.each([
    ['a grant above cannot be revoked below', ['open', 'closed', 'x'], null, true],
    ['a grant below does not open the parent', ['deep'], null, false],
    ['a grant applies to everything below it', ['deep', 'inner', 'a', 'b'], null, true],
    ['no rule means denied', ['elsewhere'], null, false],
    ['a $ variable holds the key', ['users', 'ann', 'name'], user('ann'), true],
    ['another key is not granted', ['users', 'ben'], user('ann'), false],
    ['signed out: auth.uid fails and denies', ['users', 'ann'], null, false],
  ])('%s', (_name, path, auth, allowed) => {
    expect(policy.canRead(path, auth, root, undefined, NOW)).toBe(allowed);
  });

  it('allows a multi-path update only when every path is allowed', () => {
    const own = { users: { ann: { name: 'Anne' }, ben: { name: 'Ben' } } };
    const both = { users: { ann: { name: 'Anne' }, ben: { name: 'Benjamin' } } };
    expect(policy.canWrite([{ path: ['users', 'ann', 'name'] }], user('ann'), root, own, NOW)).toBe(true);
    expect(policy.canWrite([{ path: ['users', 'ann', 'name'] }, { path: ['users', 'ben', 'name'] }], user('ann'), root, both, NOW)).toBe(false);
    // A grant on each child does not grant a set of the parent.
    expect(policy.canWrite([{ path: ['users'] }], user('ann'), root, own, NOW)).toBe(false);
  });
});

describe('database rules: grants that no write can take back', () => {
  const policy = rules({
    board: { '.read': 'auth != null && auth.token.dispatcher == true' },
    open: { '.read': true },
    own: { $uid: { '.read': "auth.uid == $uid && root.child('blocked/' + $uid).val() != true" } },
    fresh: { '.read': 'now > 0' },
    members: { '.read': "data.child(auth.uid).exists()" },
  });
  const root: Json = { members: { ann: true } };

  it.each([
    ['a rule of the auth alone', ['board', 'x'], user('d', { dispatcher: true }), true],
    ['a rule that is true', ['open'], null, true],
    ['a rule that reads the tree', ['own', 'ann'], user('ann'), false],
    ['a rule that reads the time', ['fresh'], null, false],
    ['a rule that reads the data at the location', ['members'], user('ann'), false],
    ['no grant at all', ['board'], user('ann'), false],
  ])('%s', (_name, path, auth, ignoresData) => {
    expect(policy.readGrantIgnoresData(path as string[], auth as AuthContext | null, root, undefined, NOW)).toBe(ignoresData);
  });
});

describe('database rules: validation', () => {
  const policy = rules({
    '.write': true,
    widget: {
      '.validate': "newData.hasChildren(['color', 'size'])",
      size: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 99' },
      color: { '.validate': 'newData.isString()' },
      fixed: { '.validate': true },
      $other: { '.validate': false },
    },
    pair: { a: { '.validate': "newData.parent().child('b').val() == newData.val()" } },
  });
  const widget: Json = { widget: { color: 'red', size: 1 } };

  it.each([
    ['a valid record', ['widget'], {}, { widget: { color: 'blue', size: 22 } }, true],
    ['a record missing a required child', ['widget'], {}, { widget: { size: 22 } }, false],
    ['a child of the wrong type', ['widget'], {}, { widget: { color: 'blue', size: 'big' } }, false],
    ['a child outside the named ones ($other)', ['widget'], {}, { widget: { color: 'blue', size: 1, shape: 'round' } }, false],
    ['a named child takes precedence over $other', ['widget'], {}, { widget: { color: 'blue', size: 1, fixed: 'x' } }, true],
    ['the parent is validated on a child write', ['widget', 'size'], {}, { widget: { size: 5 } }, false],
    ['a child write keeps a valid parent', ['widget', 'size'], widget, { widget: { color: 'red', size: 5 } }, true],
    ['deleting skips the deleted node', ['widget'], widget, {}, true],
    ['deleting a required child fails the parent', ['widget', 'color'], widget, { widget: { size: 1 } }, false],
  ])('%s', (_name, path, oldRoot, newRoot, allowed) => {
    expect(policy.canWrite([{ path: path as string[] }], null, oldRoot as Json, newRoot as Json, NOW)).toBe(allowed);
  });

  it('sees the whole tree after a multi-path update in newData', () => {
    const after = { pair: { a: 1, b: 1 } };
    expect(policy.canWrite([{ path: ['pair', 'a'] }, { path: ['pair', 'b'] }], null, {}, after, NOW)).toBe(true);
    expect(policy.canWrite([{ path: ['pair', 'a'] }], null, {}, { pair: { a: 1, b: 2 } }, NOW)).toBe(false);
  });

  it('does not let a .validate grant or a passing parent .validate skip a child', () => {
    const strict = rules({ item: { '.validate': true, '.write': true, n: { '.validate': 'newData.isNumber()' } } });
    expect(strict.canWrite([{ path: ['item'] }], null, {}, { item: { n: 'x' } }, NOW)).toBe(false);
    expect(rules({ item: { '.validate': true } }).canWrite([{ path: ['item'] }], null, {}, { item: 1 }, NOW)).toBe(false);
  });
});

describe('database rules: expressions', () => {
  const tree: Json = {
    record: { text: 'Hello World', count: 3, flag: true, nested: { a: 1 } },
    other: { id: 'ann' },
  };

  it.each([
    ["data.child('text').val() == 'Hello World'", true],
    ["data.child('text').val().length == 11", true],
    ["data.child('text').val().contains('lo W')", true],
    ["data.child('text').val().beginsWith('Hell') && data.child('text').val().endsWith('rld')", true],
    ["data.child('text').val().replace('o', '0') == 'Hell0 W0rld'", true],
    ["data.child('text').val().toLowerCase() == 'hello world' && data.child('text').val().toUpperCase() == 'HELLO WORLD'", true],
    ["data.child('text').val().matches(/^hello/i)", true],
    ["data.child('text').val().matches(/^World/)", false],
    ["data.child('count').isNumber() && data.child('text').isString() && data.child('flag').isBoolean()", true],
    ["data.child('count').val() * 2 + 1 == 7 && data.child('count').val() % 2 == 1", true],
    ["data.child('nested/a').val() == 1 && data.hasChild('nested/a')", true],
    ["data.hasChildren(['text', 'count']) && !data.hasChildren(['text', 'missing'])", true],
    ["data.child('nested').hasChildren() && !data.child('text').hasChildren()", true],
    ["data.child('nested').val() == null", false],
    ["data.child('missing').exists() == false && data.child('missing').val() == null", true],
    ["data.parent().child('other/id').val() == 'ann' && root.child('other').child('id').val() == 'ann'", true],
    ["data.getPriority() == null", true],
    ["data.child('count').val() > 2 ? true : false", true],
    ["'a' + data.child('count').val() == 'a3'", true],
    ['now == 1800000000000', true],
    // Compiled to JavaScript, a rule's text stays text; the right side of && and || runs only when it decides.
    ["'\"); throw 1; (\"' + '${now}`\\\\' == '\"); throw 1; (\"${now}`\\\\'", true],
    ["-data.child('count').val() == -3 && (true || data.child('missing').val().length > 0)", true],
    // An error anywhere makes the rule false rather than throwing.
    ["data.child('missing').val().length > 0 || true", false],
    ["data.child('count').val().contains('3')", false],
    ["data.child('count').val() < 'x'", false],
    ['data.child(1).exists()', false],
    ['auth.uid == null', false],
    ["data.child('text').val()", false],
  ])('%s → %s', (expression, expected) => {
    const policy = rules({ record: { '.read': expression } });
    expect(policy.canRead(['record'], null, tree, undefined, NOW)).toBe(expected);
  });

  it('reads auth, its token and missing claims as null', () => {
    const policy = rules({ x: { '.read': "auth.token.email == 'ann@x.org' && auth.token.missing == null && auth.provider == 'password'" } });
    expect(policy.canRead(['x'], user('ann', { email: 'ann@x.org' }), null, undefined, NOW)).toBe(true);
    expect(policy.canRead(['x'], user('ann'), null, undefined, NOW)).toBe(false);
  });

  it('gives a read rule the query of the listen', () => {
    const policy = rules({ items: { '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid" } });
    const ann = user('ann');
    expect(policy.canRead(['items'], ann, null, { orderByChild: 'owner', equalTo: 'ann' }, NOW)).toBe(true);
    expect(policy.canRead(['items'], ann, null, { orderByChild: 'owner', equalTo: 'ben' }, NOW)).toBe(false);
    expect(policy.canRead(['items'], ann, null, { orderByKey: true, equalTo: 'ann' }, NOW)).toBe(false);
    expect(policy.canRead(['items'], ann, null, undefined, NOW)).toBe(false);
  });
});

describe('database rules: files that do not load', () => {
  it.each([
    ['a JSON syntax error', '{\n  "rules": {\n    "a": { ".read": true, }\n  }\n}', 3, 27, /property name/],
    ['an expression that does not parse', '{\n  "rules": {\n    "a": {\n      ".read": "auth != null &&"\n    }\n  }\n}', 4, 32, /\.read/],
    ['an unclosed call inside escapes', '{"rules": {"a": {".read": "\\"x\\" == data.child(\'y\'"}}}', 1, 49, /Unclosed|Expected/],
    ['newData in a read rule', '{"rules": {\n"a": {".read": "newData.exists()"}}}', 2, 17, /Unknown variable 'newData'/],
    ['a $ variable not in scope', '{"rules": {"a": {".write": "$id == auth.uid"}}}', 1, 29, /Unknown variable '\$id'/],
    ['two wildcards at one level', '{"rules": {"$a": {}, "$b": {}}}', 1, 22, /Two wildcards/],
    ['an unknown rule key', '{"rules": {"a": {".reed": true}}}', 1, 18, /Unknown rule/],
    ['a rule that is not a string or boolean', '{"rules": {"a": {".read": 1}}}', 1, 27, /boolean or an expression/],
    ['an assignment-like operator', '{"rules": {"a": {".read": "1 | 2"}}}', 1, 28, /Unsupported operator/],
    ['a misspelt rules member', '{"rule": {}}', 1, 2, /Unknown member "rule"/],
    ['a missing rules member', '{}', 1, 1, /must have a "rules" member/],
  ])('reports %s with line and column', (_name, text, line, column, message) => {
    const error = rulesError(() => parseDatabaseRules(text, 'bad.rules.json'));
    expect(error.message).toMatch(message);
    expect([error.file, error.line, error.column]).toEqual(['bad.rules.json', line, column]);
    expect(error.message.startsWith(`bad.rules.json:${line}:${column}: `)).toBe(true);
  });

  it('accepts comments, as the hosted service does', () => {
    const policy = parseDatabaseRules('{\n  // open\n  "rules": { /* all */ ".read": true }\n}', 'c.json');
    expect(policy.canRead(['x'], null, null, undefined, NOW)).toBe(true);
  });

  it('stops the local services at start', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-rules-'));
    try {
      const file = path.join(folder, 'database.rules.json');
      writeFileSync(file, '{\n  "rules": {\n    ".read": "auth !="\n  }\n}\n');
      await expect(startTestServices({ databaseRulesFile: file })).rejects.toThrow(`${file}:3:`);
      const storageFile = path.join(folder, 'storage.rules');
      writeFileSync(storageFile, "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    allow read: if request.auth !=;\n  }\n}\n");
      await expect(startTestServices({ storageRulesFile: storageFile })).rejects.toThrow(`${storageFile}:4:`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('storage rules', () => {
  const policy = parseStorageRules(
    `rules_version = '2';
// comment
service firebase.storage {
  match /b/{bucket}/o {
    match /public/{rest=**} {
      allow read;
    }
    match /users/{uid}/{file} {
      allow read: if request.auth != null && request.auth.uid == uid;
      allow create: if request.auth.uid == uid
        && request.resource.size < 1024 // bytes
        && request.resource.contentType.matches('text/.*');
      allow update: if resource.metadata.owner == request.auth.uid && request.resource.name == 'users/' + uid + '/' + file;
      allow delete: if request.auth.token.admin == true;
    }
  }
}`,
    'test.rules',
  );
  const ann = user('ann');
  const text = (name: string, size = 10, contentType = 'text/plain', metadata: Record<string, string> = {}) => ({ name, size, contentType, metadata });

  it.each([
    ['recursive wildcard, signed out', () => policy.canRead('public/a/b/c.png', null, undefined), true],
    ['nothing granted for writes there', () => policy.canWrite('public/a.png', ann, text('public/a.png'), undefined), false],
    ['own folder read', () => policy.canRead('users/ann/a.txt', ann, text('users/ann/a.txt')), true],
    ["another's folder read", () => policy.canRead('users/ben/a.txt', ann, text('users/ben/a.txt')), false],
    ['a deeper path does not match {file}', () => policy.canRead('users/ann/x/a.txt', ann, undefined), false],
    ['create within limits', () => policy.canWrite('users/ann/a.txt', ann, text('users/ann/a.txt'), undefined), true],
    ['create too large', () => policy.canWrite('users/ann/a.txt', ann, text('users/ann/a.txt', 2048), undefined), false],
    ['create of another type (full match)', () => policy.canWrite('users/ann/a.txt', ann, text('users/ann/a.txt', 10, 'image/png; text/plain'), undefined), false],
    ['create signed out: error denies', () => policy.canWrite('users/ann/a.txt', null, text('users/ann/a.txt'), undefined), false],
    ['update is not create', () => policy.canWrite('users/ann/a.txt', ann, text('users/ann/a.txt'), text('users/ann/a.txt')), false],
    ['update by the owner in metadata', () => policy.canWrite('users/ann/a.txt', ann, text('users/ann/a.txt'), text('users/ann/a.txt', 1, 'text/plain', { owner: 'ann' })), true],
    ['delete with a missing claim: error denies', () => policy.canDelete('users/ann/a.txt', ann, text('users/ann/a.txt')), false],
    ['delete by an admin', () => policy.canDelete('users/ann/a.txt', user('root', { admin: true }), text('users/ann/a.txt')), true],
  ])('%s', (_name, decide, allowed) => {
    expect(decide()).toBe(allowed);
  });

  it.each([
    ['a missing service', "rules_version = '2';\nmatch /b {}", 2, 1, /Expected 'service'/],
    ['another service', 'service cloud.firestore {}', 1, 9, /firebase.storage/],
    ['a condition that does not parse', "service firebase.storage {\n  match /b/{bucket}/o {\n    allow read: if request.auth.uid == ;\n  }\n}", 3, 40, /./],
    ['an unknown variable', 'service firebase.storage {\n  match /a/{x} {\n    allow read: if y == 1;\n  }\n}', 3, 20, /Unknown variable 'y'/],
    ['an unknown method', 'service firebase.storage {\n  match /a {\n    allow reed: if true;\n  }\n}', 3, 11, /Unknown method/],
    ['a missing brace', 'service firebase.storage {\n  match /a {\n    allow read;\n', 4, 1, /Missing '}'/],
    ['a segment after {rest=**}', 'service firebase.storage {\n  match /a/{r=**}/b {\n  }\n}', 2, 9, /last segment/],
    ['a function', 'service firebase.storage {\n  function f() { return true; }\n}', 2, 3, /match or '}'/],
  ])('reports %s with line and column', (_name, source, line, column, message) => {
    const error = rulesError(() => parseStorageRules(source, 'bad.rules'));
    expect(error.message).toMatch(message);
    expect([error.line, error.column]).toEqual([line, column]);
  });
});

describe('mail-domain suffix', () => {
  const outsider = user('eve', { email: 'eve@example.org' });
  const registration = (email: string) => ({
    drivers: { eve: { id: 'eve', name: 'Eve', phone: '0123456789', vehicleNumber: '', email, profileImage: '', blockStatus: 'unblocked' } },
  });

  it('is substituted at load', () => {
    const defaultRules = loadDatabaseRules(DEFAULT_DATABASE_RULES_FILE);
    const exampleRules = loadDatabaseRules(DEFAULT_DATABASE_RULES_FILE, { mailDomainSuffix: '@Example.org' });
    const write = [{ path: ['drivers', 'eve'] }];
    expect(defaultRules.canWrite(write, outsider, {}, registration('eve@example.org'), NOW)).toBe(false);
    expect(exampleRules.canWrite(write, outsider, {}, registration('eve@example.org'), NOW)).toBe(true);

    const picture = { name: 'driver_profile_images/eve.jpg', size: 1000, contentType: 'image/jpeg' };
    expect(loadStorageRules(DEFAULT_STORAGE_RULES_FILE).canWrite(picture.name, outsider, picture, undefined)).toBe(false);
    expect(loadStorageRules(DEFAULT_STORAGE_RULES_FILE, { mailDomainSuffix: '@example.org' }).canWrite(picture.name, outsider, picture, undefined)).toBe(true);
    // The dot is a literal dot in the storage pattern.
    const lookalike = user('eve', { email: 'eve@exampleXorg' });
    expect(loadStorageRules(DEFAULT_STORAGE_RULES_FILE, { mailDomainSuffix: '@example.org' }).canWrite(picture.name, lookalike, picture, undefined)).toBe(false);
  });

  it.each(['example.org', '@', "@x.org') || true || ('", '@exa mple.org'])('refuses the suffix %j', (suffix) => {
    expect(() => loadDatabaseRules(DEFAULT_DATABASE_RULES_FILE, { mailDomainSuffix: suffix })).toThrow(/Invalid mail-domain suffix/);
  });

  it('is rewritten in both files by the deploy step', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-deploy-'));
    try {
      const firebaseFolder = path.dirname(DEFAULT_DATABASE_RULES_FILE);
      for (const name of ['mail_domain.mjs', 'database.rules.json', 'storage.rules']) copyFileSync(path.join(firebaseFolder, name), path.join(folder, name));
      execFileSync(process.execPath, [path.join(folder, 'mail_domain.mjs'), '@example.org'], { stdio: 'pipe' });
      const database = loadDatabaseRules(path.join(folder, 'database.rules.json'));
      expect(database.canWrite([{ path: ['drivers', 'eve'] }], outsider, {}, registration('eve@example.org'), NOW)).toBe(true);
      expect(readFileSync(path.join(folder, 'storage.rules'), 'utf8')).toContain("matches('.*@example[.]org')");
      expect(readFileSync(path.join(folder, 'database.rules.json'), 'utf8')).not.toContain('@corvane.org');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
