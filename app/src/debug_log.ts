// The app's debug log: one line per failure of background work, a fixed English prefix followed by the error's
// text. There are no levels. Lines go to the console and stay readable in memory (tests read them there).

const KEPT_LINES = 500;

/** The text of an error as it appears after a prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export class DebugLog {
  private readonly kept: string[] = [];

  constructor(private readonly output: (line: string) => void = (line) => console.debug(line)) {}

  /** Writes `prefix` followed by the error's text (or `prefix` alone). */
  write(prefix: string, error?: unknown): void {
    const line = error === undefined ? prefix : prefix + errorText(error);
    this.kept.push(line);
    if (this.kept.length > KEPT_LINES) this.kept.shift();
    this.output(line);
  }

  /** The most recent lines, oldest first. */
  get lines(): readonly string[] {
    return this.kept;
  }

  clear(): void {
    this.kept.length = 0;
  }
}
