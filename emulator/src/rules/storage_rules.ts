import type { AuthContext, StorageAccessPolicy, StorageObjectDescription } from './access.ts';
import {
  conditionHolds,
  expectString,
  ExpressionSyntaxError,
  parseExpression,
  RuleEvaluationError,
  type EvaluationLanguage,
  type Expression,
  type ExpressionDialect,
  type RuleValue,
} from './expression.ts';
import { RulesFileError } from './rules_file_error.ts';

/*
 * The subset of the Cloud Storage rules language that our rules use:
 *
 *   rules_version = '2';
 *   service firebase.storage {
 *     match /b/{bucket}/o {
 *       match /folder/{name} { allow read, write: if <condition>; }
 *       match /other/{rest=**} { allow read; }
 *     }
 *   }
 *
 * An operation is allowed when any `allow` of any `match` block whose whole path matches the object grants it.
 * `read` covers get and list, `write` covers create, update and delete. Conditions are evaluated as the hosted
 * service does in the common cases: a missing map key, a method on null or a type mismatch is an error, and an
 * error makes the condition false. Deliberate difference: the hosted service lets `error || true` be true; here
 * operands are evaluated left to right, so an error in an operand that is reached denies. `function` declarations
 * are not supported.
 */

type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
const METHOD_GROUPS: Record<string, readonly Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

type PathSegment = { kind: 'literal'; text: string } | { kind: 'variable'; name: string } | { kind: 'rest'; name: string };

interface AllowStatement {
  methods: Set<Method>;
  condition: Expression | true;
}

interface MatchBlock {
  segments: PathSegment[];
  allows: AllowStatement[];
}

const BINARY_OPERATORS = new Set(['||', '&&', '==', '!=', '<', '>', '<=', '>=', '+', '-', '*', '/', '%']);
const UNARY_OPERATORS = new Set(['!', '-']);

interface Token {
  kind: 'word' | 'punct' | 'string' | 'path' | 'end';
  text: string;
  offset: number;
}

/** Parses a storage rules file's text; a mistake raises a RulesFileError with the line and column. */
export function parseStorageRules(text: string, fileName: string): StorageRules {
  let index = 0;
  const fail = (offset: number, message: string): never => {
    throw RulesFileError.at(fileName, text, offset, message);
  };

  const skipSpaceAndComments = (): void => {
    while (index < text.length) {
      if (/\s/.test(text[index])) index++;
      else if (text.startsWith('//', index)) {
        const end = text.indexOf('\n', index);
        index = end < 0 ? text.length : end + 1;
      } else if (text.startsWith('/*', index)) {
        const end = text.indexOf('*/', index + 2);
        if (end < 0) fail(index, 'Unterminated comment');
        index = end + 2;
      } else return;
    }
  };

  const next = (): Token => {
    skipSpaceAndComments();
    const offset = index;
    if (index >= text.length) return { kind: 'end', text: '', offset };
    const char = text[index];
    const word = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(text.slice(index));
    if (word) {
      index += word[0].length;
      return { kind: 'word', text: word[0], offset };
    }
    if (char === "'" || char === '"') {
      const end = text.indexOf(char, index + 1);
      if (end < 0) fail(offset, 'Unterminated string');
      index = end + 1;
      return { kind: 'string', text: text.slice(offset + 1, end), offset };
    }
    if ('{};:,='.includes(char)) {
      index++;
      return { kind: 'punct', text: char, offset };
    }
    return fail(offset, `Unexpected character '${char}'`);
  };

  const expect = (kind: Token['kind'], value?: string): Token => {
    const token = next();
    if (token.kind !== kind || (value !== undefined && token.text !== value)) {
      fail(token.offset, `Expected ${value ? `'${value}'` : kind} but found ${token.kind === 'end' ? 'the end of the file' : `'${token.text}'`}`);
    }
    return token;
  };

  const peekWord = (): Token => {
    const saved = index;
    const token = next();
    index = saved;
    return token;
  };

  const readPath = (): { segments: PathSegment[]; offset: number } => {
    skipSpaceAndComments();
    const offset = index;
    if (text[index] !== '/') fail(offset, "Expected a path starting with '/'");
    // The path runs to the next white space or to a `{` that opens the block rather than a wildcard.
    while (index < text.length && !/\s/.test(text[index])) {
      if (text[index] === '{') {
        if (text[index - 1] !== '/') break;
        const close = text.indexOf('}', index);
        if (close < 0) fail(index, "Unclosed '{' in path");
        index = close + 1;
      } else index++;
    }
    const raw = text.slice(offset, index);
    const segments: PathSegment[] = [];
    let segmentOffset = offset + 1;
    for (const part of raw.slice(1).split('/')) {
      if (part === '') fail(segmentOffset, 'Empty path segment');
      const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
      if (variable) segments.push(variable[2] ? { kind: 'rest', name: variable[1] } : { kind: 'variable', name: variable[1] });
      else if (/[{}*]/.test(part)) fail(segmentOffset, `Invalid path segment '${part}'`);
      else segments.push({ kind: 'literal', text: part });
      segmentOffset += part.length + 1;
    }
    return { segments, offset };
  };

  /** The condition runs to the `;` that is outside strings and brackets. */
  const readCondition = (variables: ReadonlySet<string>): Expression => {
    skipSpaceAndComments();
    const start = index;
    let depth = 0;
    let quote: string | undefined;
    for (; index < text.length; index++) {
      const char = text[index];
      if (quote) {
        if (char === '\\') index++;
        else if (char === quote) quote = undefined;
      } else if (char === "'" || char === '"') quote = char;
      else if (text.startsWith('//', index)) {
        const end = text.indexOf('\n', index);
        index = (end < 0 ? text.length : end) - 1;
      } else if (text.startsWith('/*', index)) {
        const end = text.indexOf('*/', index + 2);
        if (end < 0) fail(index, 'Unterminated comment');
        index = end + 1;
      }
      else if ('([{'.includes(char)) depth++;
      else if (')]}'.includes(char)) {
        if (depth === 0) break;
        depth--;
      } else if (char === ';' && depth === 0) break;
    }
    if (text[index] !== ';') fail(index, "Expected ';' after the condition");
    // Comments become spaces, so that offsets into the condition stay offsets into the file.
    const source = text
      .slice(start, index)
      .replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
    index++;
    const dialect: ExpressionDialect = {
      binaryOperators: BINARY_OPERATORS,
      unaryOperators: UNARY_OPERATORS,
      regexLiterals: false,
      arrayLiterals: true,
      isKnownIdentifier: (name) => name === 'request' || name === 'resource' || variables.has(name),
    };
    try {
      return parseExpression(source, dialect);
    } catch (error) {
      if (error instanceof ExpressionSyntaxError) return fail(start + error.offset, error.message);
      throw error;
    }
  };

  const blocks: MatchBlock[] = [];

  const readMatchBody = (segments: PathSegment[], variables: ReadonlySet<string>): void => {
    const block: MatchBlock = { segments, allows: [] };
    blocks.push(block);
    for (;;) {
      const token = next();
      if (token.kind === 'punct' && token.text === '}') return;
      if (token.kind === 'word' && token.text === 'match') {
        readMatch(segments, variables);
      } else if (token.kind === 'word' && token.text === 'allow') {
        const methods = new Set<Method>();
        for (;;) {
          const method = expect('word');
          const group = METHOD_GROUPS[method.text];
          if (!group) fail(method.offset, `Unknown method '${method.text}'`);
          group.forEach((name) => methods.add(name));
          const separator = next();
          if (separator.kind === 'punct' && separator.text === ',') continue;
          if (separator.kind === 'punct' && separator.text === ';') {
            block.allows.push({ methods, condition: true });
            break;
          }
          if (separator.kind === 'punct' && separator.text === ':') {
            expect('word', 'if');
            block.allows.push({ methods, condition: readCondition(variables) });
            break;
          }
          fail(separator.offset, "Expected ',', ':' or ';' after a method");
        }
      } else if (token.kind === 'word' && token.text === 'function') {
        fail(token.offset, 'Functions are not supported by the local services');
      } else {
        fail(token.offset, token.kind === 'end' ? "Missing '}'" : `Unexpected '${token.text}' (expected match, allow or '}')`);
      }
    }
  };

  const readMatch = (outer: PathSegment[], outerVariables: ReadonlySet<string>): void => {
    const { segments, offset } = readPath();
    const variables = new Set(outerVariables);
    const all = [...outer, ...segments];
    all.forEach((segment, position) => {
      if (segment.kind === 'rest' && position !== all.length - 1) fail(offset, 'A {name=**} wildcard must be the last segment');
    });
    for (const segment of segments) {
      if (segment.kind === 'literal') continue;
      if (variables.has(segment.name)) fail(offset, `Wildcard '${segment.name}' is already used above`);
      variables.add(segment.name);
    }
    if (outer.some((segment) => segment.kind === 'rest')) fail(offset, 'Nothing can be matched below a {name=**} wildcard');
    expect('punct', '{');
    readMatchBody(all, variables);
  };

  let version = '1';
  if (peekWord().text === 'rules_version') {
    next();
    expect('punct', '=');
    const value = expect('string');
    if (value.text !== '1' && value.text !== '2') fail(value.offset, `Unknown rules_version '${value.text}'`);
    version = value.text;
    expect('punct', ';');
  }
  expect('word', 'service');
  const service = expect('word');
  if (service.text !== 'firebase.storage') fail(service.offset, `Expected service firebase.storage, found '${service.text}'`);
  expect('punct', '{');
  for (;;) {
    const token = next();
    if (token.kind === 'punct' && token.text === '}') break;
    if (token.kind === 'word' && token.text === 'match') readMatch([], new Set());
    else fail(token.offset, token.kind === 'end' ? "Missing '}'" : `Unexpected '${token.text}' (expected match or '}')`);
  }
  const rest = next();
  if (rest.kind !== 'end') fail(rest.offset, `Unexpected '${rest.text}' after the service block`);
  return new StorageRules(blocks, version === '2');
}

type StorageValue = RuleValue<StorageMap>;

/** `request`, `resource` and their maps: a missing key is an error. */
class StorageMap {
  constructor(private readonly members: Record<string, unknown>) {}

  get(name: string): StorageValue {
    if (!Object.prototype.hasOwnProperty.call(this.members, name)) throw new RuleEvaluationError(`No key '${name}' in map`);
    return fromOutsideValue(this.members[name]);
  }
}

function fromOutsideValue(value: unknown): StorageValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (value instanceof StorageMap) return value;
  if (Array.isArray(value)) return value.map(fromOutsideValue);
  if (typeof value === 'object') return new StorageMap(value as Record<string, unknown>);
  return null;
}

function callMethod(target: StorageValue, method: string, args: StorageValue[]): StorageValue {
  const noArguments = () => {
    if (args.length !== 0) throw new RuleEvaluationError(`${method}() takes no arguments`);
  };
  if (typeof target === 'string') {
    switch (method) {
      case 'matches': {
        if (args.length !== 1) throw new RuleEvaluationError('matches() takes one argument');
        // The whole string must match, as with the hosted service's RE2 matching.
        let pattern: RegExp;
        try {
          pattern = new RegExp(`^(?:${expectString(args[0], 'The pattern')})$`, 'u');
        } catch {
          throw new RuleEvaluationError('Invalid regular expression');
        }
        return pattern.test(target);
      }
      case 'size':
        noArguments();
        return target.length;
      case 'lower':
        noArguments();
        return target.toLowerCase();
      case 'upper':
        noArguments();
        return target.toUpperCase();
      case 'trim':
        noArguments();
        return target.trim();
    }
  }
  if (Array.isArray(target) && method === 'size') {
    noArguments();
    return target.length;
  }
  throw new RuleEvaluationError(`Cannot call ${method}() here`);
}

/** Variables, maps, lists and methods of the storage rules; the operators are the common ones. */
const STORAGE_LANGUAGE: EvaluationLanguage<StorageMap, ReadonlyMap<string, StorageValue>> = {
  variable: (name, variables) => variables.get(name),
  member(object, name) {
    if (!(object instanceof StorageMap)) throw new RuleEvaluationError(`No member ${name} here`);
    return object.get(name);
  },
  index(object, key) {
    if (object instanceof StorageMap) return object.get(expectString(key, 'A map key'));
    if (Array.isArray(object) && typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < object.length) return object[key];
    throw new RuleEvaluationError('Invalid index');
  },
  callMethod,
  concatenate: (left, right) => (typeof left === 'string' && typeof right === 'string' ? left + right : undefined),
};

function objectValue(object: StorageObjectDescription | undefined, bucket: string): StorageMap | null {
  if (!object) return null;
  return new StorageMap({
    name: object.name,
    bucket,
    size: object.size,
    contentType: object.contentType,
    metadata: object.metadata ?? {},
  });
}

/** A loaded storage rules file. */
export class StorageRules implements StorageAccessPolicy {
  constructor(
    private readonly blocks: readonly MatchBlock[],
    private readonly recursiveMatchesEmpty: boolean,
    private readonly bucket = 'default',
  ) {}

  /** The same rules for objects of a named bucket (`{bucket}` in the paths). */
  forBucket(bucket: string): StorageRules {
    return new StorageRules(this.blocks, this.recursiveMatchesEmpty, bucket);
  }

  canRead(objectName: string, auth: AuthContext | null, existing: StorageObjectDescription | undefined): boolean {
    return this.allows('get', objectName, auth, undefined, existing);
  }

  canWrite(objectName: string, auth: AuthContext | null, incoming: StorageObjectDescription, existing: StorageObjectDescription | undefined): boolean {
    return this.allows(existing ? 'update' : 'create', objectName, auth, incoming, existing);
  }

  canDelete(objectName: string, auth: AuthContext | null, existing: StorageObjectDescription | undefined): boolean {
    return this.allows('delete', objectName, auth, undefined, existing);
  }

  private allows(
    method: Method,
    objectName: string,
    auth: AuthContext | null,
    incoming: StorageObjectDescription | undefined,
    existing: StorageObjectDescription | undefined,
  ): boolean {
    const path = ['b', this.bucket, 'o', ...objectName.split('/')];
    const request = new StorageMap({
      auth: auth ? { uid: auth.uid, token: auth.token } : null,
      method,
      path: `/${path.join('/')}`,
      resource: objectValue(incoming, this.bucket),
    });
    for (const block of this.blocks) {
      const wildcards = this.match(block.segments, path);
      if (!wildcards) continue;
      for (const allow of block.allows) {
        if (!allow.methods.has(method)) continue;
        if (allow.condition === true) return true;
        const variables = new Map<string, StorageValue>(wildcards);
        variables.set('request', request);
        variables.set('resource', objectValue(existing, this.bucket));
        if (conditionHolds(allow.condition, STORAGE_LANGUAGE, variables)) return true;
      }
    }
    return false;
  }

  private match(segments: readonly PathSegment[], path: readonly string[]): Map<string, StorageValue> | undefined {
    const wildcards = new Map<string, StorageValue>();
    for (let position = 0; position < segments.length; position++) {
      const segment = segments[position];
      if (segment.kind === 'rest') {
        const rest = path.slice(position);
        if (rest.length === 0 && !this.recursiveMatchesEmpty) return undefined;
        wildcards.set(segment.name, rest.join('/'));
        return wildcards;
      }
      if (position >= path.length) return undefined;
      if (segment.kind === 'literal' && segment.text !== path[position]) return undefined;
      if (segment.kind === 'variable') wildcards.set(segment.name, path[position]);
    }
    return segments.length === path.length ? wildcards : undefined;
  }
}
