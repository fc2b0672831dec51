/** The Chromium browser tests drive: CHROMIUM_PATH when set (throws when it is not executable), else one on PATH. */
export function findChromium(): string | undefined;
/** The first of `names` found as an executable on PATH. */
export function findOnPath(names: string[]): string | undefined;
