// The Sinhala texts carry the zero-width joiners of their conjuncts (scripts/sinhala_joiners.mjs puts them in).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { addJoiners, hasMisplacedJoiner, removeJoiners, sinhalaTexts, sourceFiles, withJoiners, ZWJ } from '../../scripts/sinhala_joiners.mjs';

/** The sources whose Sinhala texts carry their joiners, from the repository's root: every text of the apps and their tests. */
const CONVERTED = ['app/src', 'dispatch/src', 'e2e/tests'];

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A fixture with "|" where the joiner goes. */
const joined = (marked: string) => marked.replaceAll('|', ZWJ);
const plain = (marked: string) => marked.replaceAll('|', '');

describe('Sinhala joiners', () => {
  it.each([
    ['rakaransaya', 'ප්|රතිචාර'],
    ['rakaransaya', 'ආරක්ෂිත ප්|රවේශය'],
    ['yansaya', 'වෛද්|යවරයා'],
    ['yansaya', 'සාමාන්|ය'],
    ['repaya', 'වාර්|තාව'],
    ['repaya before ya', 'කාර්|යය'],
    ['rakaransaya and repaya in one word', 'ප්|රවර්|ග'],
    ['other clusters keep the al-lakuna', 'ප්|රතික්ෂේප ස්ථානය'],
    ['no conjunct across a space or at the end', 'ගිලන් රථ, මාර් ඔව්'],
    ['a non-joiner keeps the al-lakuna', 'ගමන්\u200Cරථ'],
  ])('%s: %s', (_, marked) => {
    expect(addJoiners(plain(marked))).toBe(joined(marked));
    expect(addJoiners(joined(marked))).toBe(joined(marked));
    expect(removeJoiners(joined(marked))).toBe(plain(marked));
  });

  it('leaves other joiners alone (emoji sequences, touching letters) and tells a stray one', () => {
    for (const text of ['🧑\u200D⚕️', 'ක\u200D්ව']) {
      expect(addJoiners(text)).toBe(text);
      expect(removeJoiners(text)).toBe(text);
      expect(hasMisplacedJoiner(text)).toBe(false);
    }
    expect(['සි|ටී', '|සිටී', 'ප්|රතිචාර'].map((marked) => hasMisplacedJoiner(joined(marked)))).toEqual([true, true, false]);
  });

  it('converts string literals, template parts and JSX text, never comments, and only those', () => {
    const comment = '// ප්|රශ්න in a comment';
    const marked = [comment, "const a = 'ප්|රශ්න';", 'const b = `${a} වාර්|තා ${a}`;', 'const c = <p title="අවශ්|ය">කාර්|යය</p>;', 'const d = "English";'].join('\n');
    const { output, changes } = withJoiners(plain(marked), 'example.tsx');
    expect(changes.map((change) => change.line)).toEqual([2, 3, 4, 4]);
    expect(output).toBe(joined(marked).replace(joined(comment), plain(comment)));
    expect(withJoiners(output, 'example.tsx').changes).toEqual([]);
  });

  it('every Sinhala text of the converted sources has its joiners, and nothing but the joiners differs from the text without them', () => {
    const files = sourceFiles(CONVERTED, ROOT);
    expect(files.length).toBeGreaterThan(0);
    const wrong = files.flatMap((file) =>
      sinhalaTexts(readFileSync(`${ROOT}${file}`, 'utf8'), file)
        .filter(({ text }) => addJoiners(removeJoiners(text)) !== text || hasMisplacedJoiner(text))
        .map(({ text, line }) => `${file}:${line}: ${text}`),
    );
    expect(wrong).toEqual([]);
  });
});
