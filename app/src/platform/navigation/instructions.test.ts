import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { instructionOf } from './instructions';
import { osrmEnglishOnly } from './osrm_english_only';

const require = createRequire(import.meta.url);

describe('instructions', () => {
  it.each([
    [{ maneuver: { type: 'depart', bearing_after: 90, location: [0, 0] }, name: 'Vasagatan' }, 'Head east on Vasagatan'],
    [{ maneuver: { type: 'turn', modifier: 'sharp right', location: [0, 0] }, name: '' }, 'Make a sharp right'],
    [{ maneuver: { type: 'roundabout', modifier: 'left', exit: 3, location: [0, 0] }, name: 'Södra Vägen' }, 'Enter the roundabout and take the 3rd exit onto Södra Vägen'],
    [{ maneuver: { type: 'arrive', modifier: 'left', location: [0, 0] }, name: 'Valhallagatan' }, 'You have arrived at your destination, on the left'],
    // The library refuses a turn without a modifier; the step still gets a text.
    [{ maneuver: { type: 'turn', location: [0, 0] }, name: 'Kungsgatan' }, 'Turn onto Kungsgatan'],
  ])('%o reads "%s"', (step, text) => {
    expect(instructionOf(step, { legCount: 1, legIndex: 0 })).toBe(text);
  });

  it('the bundle gives the library the same English table and no other language', () => {
    const plugin = osrmEnglishOnly();
    const table = plugin.resolveId('./languages', '/app/node_modules/osrm-text-instructions/index.js');
    expect(plugin.resolveId('./languages', '/app/src/other.js')).toBeNull();
    const english = require(table!);
    const full = require('osrm-text-instructions/languages');
    expect(english.supportedCodes).toEqual(['en']);
    expect(english.instructions.en).toEqual(full.instructions.en);
    expect(english.abbreviations.en).toEqual(full.abbreviations.en);
  });
});
