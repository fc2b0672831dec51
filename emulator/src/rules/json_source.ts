/**
 * A JSON reader that keeps where every value stands in the text, so that a rule expression that does not parse
 * can be reported at its line and column. It accepts `//` and `/* *\/` comments, as the hosted database's rules
 * files do; everything else is strict JSON.
 */

export type SourceValue =
  | { kind: 'object'; offset: number; entries: SourceEntry[] }
  | { kind: 'array'; offset: number; items: SourceValue[] }
  /** `charOffsets[i]` is the offset in the text of the value's character `i` (escapes take more than one). */
  | { kind: 'string'; offset: number; value: string; charOffsets: number[] }
  | { kind: 'number'; offset: number; value: number }
  | { kind: 'boolean'; offset: number; value: boolean }
  | { kind: 'null'; offset: number };

export interface SourceEntry {
  key: string;
  keyOffset: number;
  value: SourceValue;
}

export class JsonSyntaxError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
  }
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export function parseJsonSource(text: string): SourceValue {
  let index = 0;

  const fail = (message: string, at = index): never => {
    throw new JsonSyntaxError(at, message);
  };

  const skipSpaceAndComments = (): void => {
    while (index < text.length) {
      const char = text[index];
      if (char === ' ' || char === '\t' || char === '\n' || char === '\r') {
        index++;
      } else if (text.startsWith('//', index)) {
        const end = text.indexOf('\n', index);
        index = end < 0 ? text.length : end + 1;
      } else if (text.startsWith('/*', index)) {
        const end = text.indexOf('*/', index + 2);
        if (end < 0) fail('Unterminated comment');
        index = end + 2;
      } else {
        return;
      }
    }
  };

  const readString = (): Extract<SourceValue, { kind: 'string' }> => {
    const offset = index;
    index++; // opening quote
    let value = '';
    const charOffsets: number[] = [];
    for (;;) {
      if (index >= text.length) fail('Unterminated string', offset);
      const char = text[index];
      if (char === '"') {
        index++;
        return { kind: 'string', offset, value, charOffsets };
      }
      if (char === '\n' || char < ' ') fail('Control character in string');
      charOffsets.push(index);
      if (char !== '\\') {
        value += char;
        index++;
        continue;
      }
      const escape = text[index + 1];
      if (escape === 'u') {
        const hex = text.slice(index + 2, index + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Invalid unicode escape');
        value += String.fromCharCode(parseInt(hex, 16));
        index += 6;
      } else if (escape !== undefined && escape in ESCAPES) {
        value += ESCAPES[escape];
        index += 2;
      } else {
        fail('Invalid escape in string');
      }
    }
  };

  const readValue = (): SourceValue => {
    skipSpaceAndComments();
    const offset = index;
    const char = text[index];
    if (char === '{') {
      index++;
      const entries: SourceEntry[] = [];
      const seen = new Set<string>();
      skipSpaceAndComments();
      if (text[index] === '}') {
        index++;
        return { kind: 'object', offset, entries };
      }
      for (;;) {
        skipSpaceAndComments();
        if (text[index] !== '"') fail('Expected a property name in double quotes');
        const key = readString();
        if (seen.has(key.value)) fail(`Duplicate key "${key.value}"`, key.offset);
        seen.add(key.value);
        skipSpaceAndComments();
        if (text[index] !== ':') fail("Expected ':' after a property name");
        index++;
        entries.push({ key: key.value, keyOffset: key.offset, value: readValue() });
        skipSpaceAndComments();
        if (text[index] === ',') {
          index++;
          continue;
        }
        if (text[index] === '}') {
          index++;
          return { kind: 'object', offset, entries };
        }
        fail("Expected ',' or '}'");
      }
    }
    if (char === '[') {
      index++;
      const items: SourceValue[] = [];
      skipSpaceAndComments();
      if (text[index] === ']') {
        index++;
        return { kind: 'array', offset, items };
      }
      for (;;) {
        items.push(readValue());
        skipSpaceAndComments();
        if (text[index] === ',') {
          index++;
          continue;
        }
        if (text[index] === ']') {
          index++;
          return { kind: 'array', offset, items };
        }
        fail("Expected ',' or ']'");
      }
    }
    if (char === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
    ] as const) {
      if (text.startsWith(word, index)) {
        index += word.length;
        return { kind: 'boolean', offset, value };
      }
    }
    if (text.startsWith('null', index)) {
      index += 4;
      return { kind: 'null', offset };
    }
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(index, index + 64));
    if (number) {
      index += number[0].length;
      return { kind: 'number', offset, value: Number(number[0]) };
    }
    return fail(index >= text.length ? 'Unexpected end of file' : `Unexpected character '${char}'`);
  };

  const value = readValue();
  skipSpaceAndComments();
  if (index < text.length) fail('Unexpected text after the end of the document');
  return value;
}
