/*
 * Checks the instruction texts of route steps on two paths. English goes through `instructionOf`,
 * which hands a raw routing-service step to osrm-text-instructions, and one test compares the
 * English table given to the bundle with the package's own. Sinhala and Tamil go through
 * `instructionText`, which fills a phrase from the language's table at display time. Single rows
 * pin exact wording, a sweep over types and modifiers looks for broken phrases, and a parsed route
 * joins the two paths.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { instructionOf, instructionText, STRAIGHT_LINE_INSTRUCTION } from './instructions';
import { MANEUVER_TYPES, MODIFIERS } from './instructions_table';
import { parseOsrmRoute } from './routing';
import { osrmEnglishOnly } from './osrm_english_only';

/**
 * An ES module has no `require` of its own. The bundle test needs one to load a path known only at
 * run time, resolved from this module's location.
 */
const require = createRequire(import.meta.url);

describe('instructions', () => {
  // The last row takes the `catch` branch of `instructionOf`: the words are "turn" and no
  // modifier, the name adds "onto Kungsgatan", and the first letter is made a capital.
  it.each([
    [{ maneuver: { type: 'depart', bearing_after: 90, location: [0, 0] }, name: 'Vasagatan' }, 'Head east on Vasagatan'],
    [{ maneuver: { type: 'turn', modifier: 'sharp right', location: [0, 0] }, name: '' }, 'Make a sharp right'],
    [{ maneuver: { type: 'roundabout', modifier: 'left', exit: 3, location: [0, 0] }, name: 'Södra Vägen' }, 'Enter the roundabout and take the 3rd exit onto Södra Vägen'],
    [{ maneuver: { type: 'rotary', modifier: 'right', exit: 2, location: [0, 0] }, name: 'Eklandagatan', rotary_name: 'Korsvägen' }, 'Enter Korsvägen and take the 2nd exit onto Eklandagatan'],
    [{ maneuver: { type: 'arrive', modifier: 'left', location: [0, 0] }, name: 'Valhallagatan' }, 'You have arrived at your destination, on the left'],
    // The library refuses a turn without a modifier; the step still gets a text.
    [{ maneuver: { type: 'turn', location: [0, 0] }, name: 'Kungsgatan' }, 'Turn onto Kungsgatan'],
  ])('%o reads "%s"', (step, text) => {
    // With a single leg the arrival is the final one, so the library puts no ordinal before
    // "destination".
    expect(instructionOf(step, { legCount: 1, legIndex: 0 })).toBe(text);
  });

  it('the bundle gives the library the same English table and no other language', () => {
    const plugin = osrmEnglishOnly();
    const table = plugin.resolveId('./languages', '/app/node_modules/osrm-text-instructions/index.js');
    // The same specifier from outside the package must give null, which leaves the import to
    // normal resolution. Otherwise an app module's own `./languages` would be replaced too.
    expect(plugin.resolveId('./languages', '/app/src/other.js')).toBeNull();
    // A null from the plugin would make `require` throw here, so the `!` cannot hide a failed
    // match.
    const english = require(table!);
    const full = require('osrm-text-instructions/languages');
    expect(english.supportedCodes).toEqual(['en']);
    // Deep equality with the installed package: a changed wording or a missing key in the reduced
    // English table fails here, not in the built app.
    expect(english.instructions.en).toEqual(full.instructions.en);
    expect(english.abbreviations.en).toEqual(full.abbreviations.en);
  });
});

/** A step as the route gives it, heading east after its maneuver. */
function step(type: string, modifier?: string, roadName = '', extra: { exit?: number; roadRef?: string; bearingAfter?: number; rotaryName?: string } = {}) {
  // A bearing of 90 falls in the 71 to 110 band that `compassPoint` calls east, so departures read
  // "east" unless a row sets another bearing.
  const { exit, roadRef, bearingAfter = 90, rotaryName } = extra;
  // The instruction is a marker, not a real wording. Where it turns up in a result, the text came
  // from the step itself and not from a language table.
  return { instruction: 'The English text', maneuver: { type, modifier, exit, bearingAfter }, roadName, roadRef, rotaryName };
}

describe('instructionText', () => {
  // Each row holds a step, its Sinhala text and its Tamil text. A bearing of 350 reads north
  // because that band runs from 340 through 0 to 20. Exit 3 on a roundabout selects the `exit`
  // phrases before the modifier is looked at, so "right" leaves no trace in that text.
  it.each([
    [step('depart', undefined, 'Galle Road'), 'නැගෙනහිර දෙසට Galle Road දිගේ යන්න', 'கிழக்கு நோக்கி Galle Road வழியாகச் செல்லவும்'],
    [step('depart', undefined, '', { bearingAfter: 350 }), 'උතුරු දෙසට යන්න', 'வடக்கு நோக்கிச் செல்லவும்'],
    [step('turn', 'left', 'Galle Road'), 'වමට හැරී Galle Road වෙත යන්න', 'இடதுபுறம் திரும்பி Galle Road வழியாகச் செல்லவும்'],
    [step('turn', 'sharp right'), 'තියුණු ලෙස දකුණට හැරෙන්න', 'கூர்மையாக வலதுபுறம் திரும்பவும்'],
    [step('turn', 'slight left'), 'මඳක් වමට හැරෙන්න', 'சற்று இடதுபுறம் திரும்பவும்'],
    [step('turn', 'straight', 'Galle Road'), 'කෙළින්ම Galle Road වෙත යන්න', 'நேராக Galle Road வழியாகச் செல்லவும்'],
    [step('turn', 'uturn'), 'U-හැරීමක් කරන්න', 'U-திருப்பம் செய்யவும்'],
    [step('new name', 'straight', 'Galle Road'), 'දිගටම Galle Road දිගේ යන්න', 'தொடர்ந்து Galle Road வழியாகச் செல்லவும்'],
    [step('continue', 'slight right', 'Galle Road'), 'මඳක් දකුණට හැරී Galle Road දිගේම යන්න', 'சற்று வலதுபுறம் திரும்பி Galle Road வழியாகவே செல்லவும்'],
    [step('continue', 'uturn', 'Galle Road'), 'U-හැරීමක් කර Galle Road දිගේ යන්න', 'U-திருப்பம் செய்து Galle Road வழியாகச் செல்லவும்'],
    [step('merge', 'slight left', 'Galle Road'), 'වම් පසින් Galle Road වෙත එක් වන්න', 'இடதுபுறமாக Galle Road உடன் இணையவும்'],
    [step('merge', 'straight'), 'මාර්‍ගයට එක් වන්න', 'சாலையில் இணையவும்'],
    [step('on ramp', 'right', 'Galle Road'), 'දකුණු පස පිවිසුම් මාර්‍ගයෙන් Galle Road වෙත යන්න', 'வலதுபுறமுள்ள நுழைவுச் சாலை வழியாக Galle Road நோக்கிச் செல்லவும்'],
    [step('off ramp', 'slight left'), 'වම් පස පිටවීමේ මාර්‍ගයට යන්න', 'இடதுபுறமுள்ள வெளியேறும் சாலையில் செல்லவும்'],
    [step('fork', 'slight right', 'Galle Road'), 'මාර්‍ගය බෙදෙන තැනින් දකුණට Galle Road වෙත යන්න', 'சாலை பிரியும் இடத்தில் வலதுபுறம் Galle Road வழியாகச் செல்லவும்'],
    [step('end of road', 'left', 'Galle Road'), 'පාර අවසානයේ වමට හැරී Galle Road වෙත යන්න', 'சாலையின் முடிவில் இடதுபுறம் திரும்பி Galle Road வழியாகச் செல்லவும்'],
    // The exit number keeps its digits.
    [step('roundabout', 'right', 'Galle Road', { exit: 3 }), 'වටරවුමේ 3 වන පිටවීමෙන් Galle Road වෙත යන්න', 'சுற்றுவட்டத்தில் 3-வது வழியில் Galle Road நோக்கிச் செல்லவும்'],
    [step('rotary', 'left', '', { exit: 12 }), 'වටරවුමේ 12 වන පිටවීමෙන් යන්න', 'சுற்றுவட்டத்தில் 12-வது வழியில் செல்லவும்'],
    [
      step('rotary', 'left', 'Galle Road', { exit: 2, rotaryName: 'Kelaniya (Circle)' }),
      'Kelaniya (Circle) වටරවුමේ 2 වන පිටවීමෙන් Galle Road වෙත යන්න',
      'Kelaniya (Circle) சுற்றுவட்டத்தில் 2-வது வழியில் Galle Road நோக்கிச் செல்லவும்',
    ],
    [step('rotary', 'left', '', { rotaryName: 'Kelaniya' }), 'Kelaniya වටරවුමට ඇතුළු වන්න', 'Kelaniya சுற்றுவட்டத்தில் நுழையவும்'],
    // Only a rotary's step says its name.
    [step('roundabout', 'left', '', { exit: 1, rotaryName: 'Kelaniya' }), 'වටරවුමේ 1 වන පිටවීමෙන් යන්න', 'சுற்றுவட்டத்தில் 1-வது வழியில் செல்லவும்'],
    [step('roundabout', 'left', 'Galle Road'), 'වටරවුමට ඇතුළු වී Galle Road වෙත පිටවන්න', 'சுற்றுவட்டத்தில் நுழைந்து Galle Road வழியாக வெளியேறவும்'],
    [step('roundabout turn', 'left'), 'වටරවුමේදී වමට හැරෙන්න', 'சுற்றுவட்டத்தில் இடதுபுறம் திரும்பவும்'],
    [step('exit roundabout', 'right', 'Galle Road'), 'වටරවුමෙන් පිටවී Galle Road වෙත යන්න', 'சுற்றுவட்டத்திலிருந்து Galle Road வழியாக வெளியேறவும்'],
    [step('arrive', 'left', 'Galle Road'), 'ඔබ ගමනාන්තයට ළඟා විය, වම් පසින්', 'இலக்கை அடைந்துவிட்டீர்கள், இடதுபுறம்'],
    [step('arrive'), 'ඔබ ගමනාන්තයට ළඟා විය', 'இலக்கை அடைந்துவிட்டீர்கள்'],
    // A type OSRM may add later reads as a turn; a turn without a modifier still reads whole.
    [step('bend', 'right', 'Galle Road'), 'දකුණට හැරී Galle Road වෙත යන්න', 'வலதுபுறம் திரும்பி Galle Road வழியாகச் செல்லவும்'],
    [step('turn', undefined, 'Galle Road'), 'හැරී Galle Road වෙත යන්න', 'திரும்பி Galle Road வழியாகச் செல்லவும்'],
  ])('%o reads "%s" and "%s"', (given, sinhala, tamil) => {
    expect(instructionText(given, 'Sinhala')).toBe(sinhala);
    expect(instructionText(given, 'Tamil')).toBe(tamil);
  });

  // Two languages, 17 types, 8 modifiers plus none, and two names give 612 texts. A type or
  // modifier added to the lists is covered without a new row.
  it('gives every type with every modifier a whole text in both tables, with or without a road', () => {
    for (const language of ['Sinhala', 'Tamil']) {
      for (const type of MANEUVER_TYPES) {
        for (const modifier of [...MODIFIERS, undefined]) {
          for (const name of ['', 'R']) {
            // The prefix "ro" matches roundabout, rotary and roundabout turn. The exit number has
            // an effect on the first two, while a roundabout turn still reads by its modifier.
            // Entering without an exit number is therefore left to the rows above.
            const text = instructionText(step(type, modifier, name, { exit: type.startsWith('ro') ? 2 : undefined }), language);
            // An empty text fails, as does a space left at either end by a placeholder that had no
            // word.
            expect(text, `${language} ${type} ${modifier} ${name}`).toMatch(/^\S.*\S$/u);
            // Catches an unfilled placeholder, a double space around a missing word, and a fall
            // back to the step's English marker.
            expect(text).not.toMatch(/[{}]| {2}|The English/);
            // The added spaces let "R" match as a whole word at either end of the text. Arrivals
            // leave the road out, since their named and plain phrases are the same.
            expect(` ${text} `.includes(' R '), `${language} ${type} ${modifier} names the road`).toBe(name === 'R' && type !== 'arrive');
            // The side comes before the road name, which the banner may cut short.
            const side = modifier?.includes('left') ? /වම|இடது/ : modifier?.includes('right') ? /දකුණ|வலது/ : undefined;
            // Straight, U-turn and no modifier have no side to look for. The excluded types do not
            // promise a side: a departure gives a compass direction and a roundabout its exit.
            if (side && !['depart', 'arrive', 'exit roundabout', 'exit rotary'].includes(type) && !type.startsWith('ro')) {
              // Splitting at the road keeps just the words before it. Without a road nothing
              // splits and the whole text is searched.
              expect(` ${text}`.split(' R ')[0], `${language} ${type} ${modifier} ${name}`).toMatch(side);
            }
          }
        }
      }
    }
  });

  it('puts a road name in as it is, spaces, brackets and symbols included, with its reference number', () => {
    // Each part of this name could be damaged by filling the phrase carelessly: the double space
    // by closing up gaps, `$&` by a string replacement, `{modifier}` by a second pass over the
    // placeholders. It survives because the road goes in last, through a replacer function.
    const name = "St. Mary's  Rd / $& {modifier} (Kotte)";
    expect(instructionText(step('turn', 'left', name), 'Sinhala')).toBe(`වමට හැරී ${name} වෙත යන්න`);
    expect(instructionText(step('turn', 'left', name), 'Tamil')).toBe(`இடதுபுறம் திரும்பி ${name} வழியாகச் செல்லவும்`);
    expect(instructionText(step('new name', 'straight', 'ගාලු පාර', { roadRef: 'A2' }), 'Sinhala')).toBe('දිගටම ගාලු පාර (A2) දිගේ යන්න');
    // With several numbers, `wayName` takes the part before the first semicolon. "E01;A2" becomes
    // "E01", which stands alone here because the road has no name.
    expect(instructionText(step('new name', 'straight', '', { roadRef: 'E01;A2' }), 'Tamil')).toBe('தொடர்ந்து E01 வழியாகச் செல்லவும்');
  });

  it('reads the road name and number of a route the routing service sent', () => {
    // Coordinates are longitude first, as in GeoJSON. The first step has both name and number, the
    // second only a name and the last neither, so the three cases of `wayName` pass through the
    // parser.
    const route = parseOsrmRoute({
      code: 'Ok',
      routes: [{
        geometry: { coordinates: [[79.85, 6.9], [79.86, 6.9], [79.86, 6.91]] },
        legs: [{ steps: [
          { maneuver: { type: 'depart', location: [79.85, 6.9], bearing_after: 90 }, name: 'Galle Road', ref: 'A2' },
          { maneuver: { type: 'turn', modifier: 'left', location: [79.86, 6.9] }, name: 'Duplication Road' },
          { maneuver: { type: 'arrive', location: [79.86, 6.91] }, name: '' },
        ] }],
      }],
    });
    expect(route.steps.map((given) => instructionText(given, 'Sinhala'))).toEqual([
      'නැගෙනහිර දෙසට Galle Road (A2) දිගේ යන්න',
      'වමට හැරී Duplication Road වෙත යන්න',
      'ඔබ ගමනාන්තයට ළඟා විය',
    ]);
    // The English text is already stored on the step after parsing, while the Sinhala texts above
    // are built on demand from the same step's fields.
    expect(route.steps[0].instruction).toBe('Head east on Galle Road (A2)');
  });

  it('leaves English as the route gave it, and reads the straight line and a missing step in every language', () => {
    expect(instructionText(step('turn', 'left', 'Galle Road'), 'English')).toBe('The English text');
    expect(instructionText(step('turn', 'left', 'Galle Road'))).toBe('The English text');
    // A language without a table gets the step's own text rather than an error.
    expect(instructionText(step('turn', 'left', 'Galle Road'), 'Klingon')).toBe('The English text');
    // The straight line is recognised by its instruction text, not by its type. Without that check
    // this step would read as a departure to the east in Sinhala and Tamil.
    const straightLine = { ...step('depart'), instruction: STRAIGHT_LINE_INSTRUCTION };
    // `flatMap` lists the three languages for the missing step first, then for the straight line,
    // which gives the two equal rows expected below.
    expect([undefined, straightLine].flatMap((given) => ['English', 'Sinhala', 'Tamil'].map((language) => instructionText(given, language)))).toEqual([
      'Head to the destination', 'ගමනාන්තය දෙසට යන්න', 'இலக்கை நோக்கிச் செல்லவும்',
      'Head to the destination', 'ගමනාන්තය දෙසට යන්න', 'இலக்கை நோக்கிச் செல்லவும்',
    ]);
  });
});
