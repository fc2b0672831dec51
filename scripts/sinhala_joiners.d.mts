/** The zero-width joiner. */
export const ZWJ: string;
/** The folders the script reads when given none. */
export const DEFAULT_FOLDERS: string[];
/** `text` with the joiners of its conjuncts (rakaransaya, yansaya, repaya); a text that has them all as it is. */
export function addJoiners(text: string): string;
/** `text` without the joiners that follow an al-lakuna; other joiners stay. */
export function removeJoiners(text: string): string;
/** Whether `text` has a joiner beside a Sinhala letter that belongs to no conjunct (nor a touching-letter form). */
export function hasMisplacedJoiner(text: string): boolean;
/** Whether the script reads `path` (by its extension). */
export function isSourceFile(path: string): boolean;
/** The Sinhala string literals, template parts and JSX texts of one file, as they stand in it (quotes included). */
export function sinhalaTexts(source: string, fileName: string): Array<{ start: number; end: number; text: string; line: number }>;
/** The file with the joiners put into its Sinhala texts, and the texts that lacked them. */
export function withJoiners(source: string, fileName: string): { output: string; changes: Array<{ line: number; before: string; after: string }> };
/** Every source file under `paths` (folders or files), relative to `root`, sorted. */
export function sourceFiles(paths: string[], root?: string): string[];
