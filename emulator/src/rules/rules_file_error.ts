/** A rules file that cannot be loaded; the message names the file, line and column (both from 1). */
export class RulesFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly description: string,
  ) {
    super(`${file}:${line}:${column}: ${description}`);
    this.name = 'RulesFileError';
  }

  static at(file: string, text: string, offset: number, description: string): RulesFileError {
    const { line, column } = lineAndColumn(text, offset);
    return new RulesFileError(file, line, column, description);
  }
}

export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(Math.max(offset, 0), text.length);
  for (let index = 0; index < end; index++) {
    if (text.charCodeAt(index) === 10) {
      line++;
      lineStart = index + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}
