#!/usr/bin/env node
// Puts the zero-width joiner (ZWJ, U+200D) into the Sinhala texts of the sources where a conjunct is meant, so
// that they are drawn as conjuncts instead of with a visible al-lakuna (්, U+0DCA).
//
//   node scripts/sinhala_joiners.mjs --check [folders or files...]   lists the texts that lack joiners; exits 1 if any
//   node scripts/sinhala_joiners.mjs --write [folders or files...]   puts the joiners in (again and again: no change)
//
// Folders default to app/src and dispatch/src. Only string literals, template literal parts and JSX text are
// read (comments are left as they are); .ts, .tsx, .js, .jsx, .mjs, .cjs files, without node_modules and dist.
//
// Where a conjunct is meant (C is any Sinhala consonant, ක U+0D9A to ෆ U+0DC6; the joiner always follows the
// al-lakuna, as Unicode's Sinhala conventions place it for these three forms):
//   rakaransaya  C + ් + ර   →  C + ් + ZWJ + ර      ප්රතිචාර → ප්‍රතිචාර, චන්ද්රිකා → චන්ද්‍රිකා
//   yansaya      C + ් + ය   →  C + ් + ZWJ + ය      වෛද්යවරයා → වෛද්‍යවරයා, සාමාන්ය → සාමාන්‍ය
//   repaya       ර + ් + C   →  ර + ් + ZWJ + C      වාර්තා → වාර්‍තා, අන්තර්ජාල → අන්තර්‍ජාල
// A repaya before ය is the same sequence as a yansaya after ර: කාර්යය → කාර්‍යය, the repaya over ය, which is how
// the word is written. The al-lakuna has to touch the next letter: a word-final ර් (before a space, a
// punctuation mark or the end of the text) is no repaya, and a hal-ending word before another word is no
// conjunct. So a compound that joins a hal-ending word to one starting with ර or ය (or ර් to a consonant in a
// loanword that is written with a visible al-lakuna) must keep a space, or a zero-width non-joiner (U+200C)
// after the al-lakuna, which this script leaves alone. Other clusters (ක්ෂ, ස්ථ, න්ත, ...) keep their visible
// al-lakuna, and a joiner already in place (also the touching-letter form C + ZWJ + ්) is kept. --check also
// lists a joiner beside a Sinhala letter that belongs to none of these (a stray one, which --write leaves).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ZWJ = '\u200D';
export const DEFAULT_FOLDERS = ['app/src', 'dispatch/src'];

const SINHALA = /[\u0D80-\u0DFF]/;
const CONJUNCT_AFTER_CONSONANT = /([\u0D9A-\u0DC6])\u0DCA(?=[\u0DBB\u0DBA])/g;
const REPAYA = /\u0DBB\u0DCA(?=[\u0D9A-\u0DC6])/g;
const JOINER_AFTER_AL_LAKUNA = /\u0DCA\u200D/g;

/** `text` with the joiners of its conjuncts; a text that has them all is returned as it is. */
export function addJoiners(text) {
  return text.replace(CONJUNCT_AFTER_CONSONANT, `$1\u0DCA${ZWJ}`).replace(REPAYA, `\u0DBB\u0DCA${ZWJ}`);
}

/** `text` without the joiners that follow an al-lakuna (the ones this script puts in); other joiners stay. */
export function removeJoiners(text) {
  return text.replace(JOINER_AFTER_AL_LAKUNA, '\u0DCA');
}

const MISPLACED_JOINER = /(?<=[\u0D80-\u0DC9\u0DCB-\u0DFF])\u200D(?!\u0DCA)|(?<![\u0D80-\u0DFF])\u200D(?=[\u0D80-\u0DFF])/;

/** Whether `text` has a joiner beside a Sinhala letter that belongs to no conjunct (nor a touching-letter form). */
export function hasMisplacedJoiner(text) {
  return MISPLACED_JOINER.test(text);
}

const SCRIPT_KINDS = { '.ts': ts.ScriptKind.TS, '.mts': ts.ScriptKind.TS, '.cts': ts.ScriptKind.TS, '.tsx': ts.ScriptKind.TSX, '.js': ts.ScriptKind.JS, '.mjs': ts.ScriptKind.JS, '.cjs': ts.ScriptKind.JS, '.jsx': ts.ScriptKind.JSX };
const TEXT_KINDS = new Set([
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TemplateHead,
  ts.SyntaxKind.TemplateMiddle,
  ts.SyntaxKind.TemplateTail,
  ts.SyntaxKind.JsxText,
]);

/** Whether `path` is a source file the script reads. */
export function isSourceFile(path) {
  return Object.hasOwn(SCRIPT_KINDS, extname(path));
}

/**
 * The Sinhala texts of one source file, as they stand in it: `start` and `end` are offsets into `source`,
 * `text` the literal's source text (quotes included), `line` counts from 1.
 */
export function sinhalaTexts(source, fileName) {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, SCRIPT_KINDS[extname(fileName)] ?? ts.ScriptKind.TSX);
  const found = [];
  const visit = (node) => {
    if (TEXT_KINDS.has(node.kind)) {
      const start = node.getStart(file);
      const text = source.slice(start, node.end);
      if (SINHALA.test(text)) found.push({ start, end: node.end, text, line: file.getLineAndCharacterOfPosition(start).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The file with the joiners put into its Sinhala texts, and the texts that lacked them. */
export function withJoiners(source, fileName) {
  const changes = [];
  let output = '';
  let at = 0;
  for (const { start, end, text, line } of sinhalaTexts(source, fileName)) {
    const joined = addJoiners(text);
    if (joined === text) continue;
    changes.push({ line, before: text, after: joined });
    output += source.slice(at, start) + joined;
    at = end;
  }
  return { output: output + source.slice(at), changes };
}

/** Every source file under `paths` (folders or files), relative to `root`, sorted. */
export function sourceFiles(paths, root = process.cwd()) {
  const files = [];
  const walk = (path) => {
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules' && entry !== 'dist' && !entry.startsWith('.')) walk(join(path, entry));
    } else if (isSourceFile(path)) {
      files.push(relative(root, path));
    }
  };
  for (const path of paths) walk(resolve(root, path));
  return files.sort();
}

/** Marks the joiners, which are invisible, for the listing. */
function shown(text) {
  return text.replaceAll(ZWJ, '<ZWJ>');
}

function main(args) {
  const mode = args.find((arg) => arg === '--check' || arg === '--write');
  const paths = args.filter((arg) => !arg.startsWith('--'));
  if (!mode || args.some((arg) => arg.startsWith('--') && arg !== mode)) {
    console.error('usage: node scripts/sinhala_joiners.mjs --check|--write [folders or files...]');
    return 2;
  }
  let lacking = 0;
  let misplaced = 0;
  for (const file of sourceFiles(paths.length > 0 ? paths : DEFAULT_FOLDERS)) {
    const source = readFileSync(file, 'utf8');
    for (const { line, text } of sinhalaTexts(source, file).filter(({ text }) => hasMisplacedJoiner(text))) {
      misplaced += 1;
      console.log(`${file}:${line}: a joiner belongs to no conjunct: ${shown(text)}`);
    }
    const { output, changes } = withJoiners(source, file);
    if (changes.length === 0) continue;
    lacking += changes.length;
    for (const { line, before, after } of changes) console.log(`${file}:${line}: ${before}  →  ${shown(after)}`);
    if (mode === '--write') writeFileSync(file, output);
  }
  if (mode === '--write') {
    console.log(`${lacking} text(s) given their joiners.`);
    return 0;
  }
  if (lacking > 0) console.log(`${lacking} text(s) lack joiners; run with --write to put them in.`);
  return lacking > 0 || misplaced > 0 ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
