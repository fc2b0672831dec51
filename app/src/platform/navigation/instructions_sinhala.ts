// Sinhala guidance: spoken-style instructions, the road name before its postposition (වෙත "onto", දිගේ "along"),
// the verb last. The maneuver comes first ("turn left and go onto ..."), so that a long road name cut short in the
// banner never hides the direction.
import type { InstructionTable, Modifier, Phrases } from './instructions_table';

/**
 * Has no `{modifier}`: the U-turn is written out as a whole phrase, so the modifier word for
 * "uturn" is not put before a turning verb. Several maneuver types share it, and changing it
 * changes them all. Types that say more, such as the end of a road or a different ending for the
 * road, carry their own U-turn phrases.
 */
const uTurn: Phrases = { plain: 'U-හැරීමක් කරන්න', named: 'U-හැරීමක් කර {road} වෙත යන්න' };
/**
 * Also serves types not in the list, which are looked up as "turn". Without a known modifier the
 * placeholder becomes empty and the leftover space is trimmed, so the plain phrase shrinks to
 * "හැරෙන්න" and still reads whole. Sharp turns under "new name" reuse it, and the filled modifier
 * keeps their "තියුණු ලෙස".
 */
const turn: Phrases = { plain: '{modifier} හැරෙන්න', named: '{modifier} හැරී {road} වෙත යන්න' };
/**
 * Both phrases are the same on purpose of the lookup: `compileInstruction` takes `named` whenever
 * the step has a road, and an arrival must read alike either way. `where` is joined on directly,
 * so it brings its own comma and space, as in ", වම් පසින්"; an empty one ends the sentence after
 * "විය".
 */
const arrive = (where: string): Phrases => ({ plain: `ඔබ ගමනාන්තයට ළඟා විය${where}`, named: `ඔබ ගමනාන්තයට ළඟා විය${where}` });
/** The entry and exit roads of a ramp, on the side given ("වම් පස ", "දකුණු පස " or none). */
const onRamp = (side: string): Phrases => ({ plain: `${side}පිවිසුම් මාර්‍ගයට යන්න`, named: `${side}පිවිසුම් මාර්‍ගයෙන් {road} වෙත යන්න` });
const offRamp = (side: string): Phrases => ({ plain: `${side}පිටවීමේ මාර්‍ගයට යන්න`, named: `${side}පිටවීමේ මාර්‍ගයෙන් {road} වෙත යන්න` });
/** The same phrases for the three modifiers of each side. */
function bySide(left: Phrases, right: Phrases): Partial<Record<Modifier, Phrases>> {
  // Slight and sharp turns lose their degree here: "slight left" and "sharp left" give the very
  // phrase of "left". Straight and U-turn are absent, so they use the type's base phrases unless
  // the caller adds them. A caller that wants its own sharp phrases, as fork does, must list them
  // after the spread, or the spread would overwrite them.
  return { 'slight left': left, left, 'sharp left': left, 'slight right': right, right, 'sharp right': right };
}

/**
 * For each step a named rotary's phrases come first, then an exit number on a roundabout or
 * rotary, then the modifier's own phrases, then the type's base pair. The `Record` types make the
 * compiler demand an entry for each maneuver type, modifier and compass point, while the inner
 * `modifiers` are partial and may be left out. A base phrase with `{modifier}` must also read well
 * when that word is empty.
 */
export const SINHALA_INSTRUCTIONS: InstructionTable = {
  modifiers: {
    uturn: 'ආපසු',
    'sharp right': 'තියුණු ලෙස දකුණට',
    right: 'දකුණට',
    'slight right': 'මඳක් දකුණට',
    straight: 'කෙළින්ම',
    'slight left': 'මඳක් වමට',
    left: 'වමට',
    'sharp left': 'තියුණු ලෙස වමට',
  },
  directions: {
    north: 'උතුරු දෙසට',
    northeast: 'ඊසාන දෙසට',
    east: 'නැගෙනහිර දෙසට',
    southeast: 'ගිනිකොන දෙසට',
    south: 'දකුණු දෙසට',
    southwest: 'නිරිත දෙසට',
    west: 'බටහිර දෙසට',
    northwest: 'වයඹ දෙසට',
  },
  // One word follows whatever the number is, so 3 gives "3 වන" and 12 gives "12 වන", with no
  // endings to choose as in English "2nd" and "3rd". `compileInstruction` calls it for numbers
  // above zero; otherwise the exit word is empty and the phrases without an exit are used.
  ordinalExit: (exit) => `${exit} වන`,
  namedRotary: {
    plain: '{rotary} වටරවුමට ඇතුළු වන්න',
    named: '{rotary} වටරවුමට ඇතුළු වී {road} වෙත පිටවන්න',
    exit: { plain: '{rotary} වටරවුමේ {exit} පිටවීමෙන් යන්න', named: '{rotary} වටරවුමේ {exit} පිටවීමෙන් {road} වෙත යන්න' },
  },
  maneuvers: {
    depart: { plain: '{direction} යන්න', named: '{direction} {road} දිගේ යන්න' },
    turn: {
      ...turn,
      modifiers: { straight: { plain: 'කෙළින්ම යන්න', named: 'කෙළින්ම {road} වෙත යන්න' }, uturn: uTurn },
    },
    'new name': {
      plain: '{modifier} යන්න',
      named: '{modifier} {road} වෙත යන්න',
      modifiers: {
        straight: { plain: 'දිගටම යන්න', named: 'දිගටම {road} දිගේ යන්න' },
        'sharp left': turn,
        'sharp right': turn,
        uturn: uTurn,
      },
    },
    continue: {
      plain: '{modifier} හැරෙන්න',
      named: '{modifier} හැරී {road} දිගේම යන්න',
      modifiers: {
        straight: { plain: 'කෙළින්ම යන්න', named: 'කෙළින්ම {road} දිගේ යන්න' },
        uturn: { plain: 'U-හැරීමක් කරන්න', named: 'U-හැරීමක් කර {road} දිගේ යන්න' },
      },
    },
    merge: {
      plain: 'මාර්‍ගයට එක් වන්න',
      named: '{road} වෙත එක් වන්න',
      modifiers: {
        ...bySide(
          { plain: 'වම් පසින් මාර්‍ගයට එක් වන්න', named: 'වම් පසින් {road} වෙත එක් වන්න' },
          { plain: 'දකුණු පසින් මාර්‍ගයට එක් වන්න', named: 'දකුණු පසින් {road} වෙත එක් වන්න' },
        ),
        uturn: uTurn,
      },
    },
    'on ramp': { ...onRamp(''), modifiers: bySide(onRamp('වම් පස '), onRamp('දකුණු පස ')) },
    'off ramp': { ...offRamp(''), modifiers: bySide(offRamp('වම් පස '), offRamp('දකුණු පස ')) },
    fork: {
      plain: 'මාර්‍ගය බෙදෙන තැනින් {modifier} යන්න',
      named: 'මාර්‍ගය බෙදෙන තැනින් {modifier} {road} වෙත යන්න',
      modifiers: {
        ...bySide(
          { plain: 'මාර්‍ගය බෙදෙන තැනින් වමට යන්න', named: 'මාර්‍ගය බෙදෙන තැනින් වමට {road} වෙත යන්න' },
          { plain: 'මාර්‍ගය බෙදෙන තැනින් දකුණට යන්න', named: 'මාර්‍ගය බෙදෙන තැනින් දකුණට {road} වෙත යන්න' },
        ),
        straight: { plain: 'මාර්‍ගය බෙදෙන තැනින් කෙළින්ම යන්න', named: 'මාර්‍ගය බෙදෙන තැනින් කෙළින්ම {road} වෙත යන්න' },
        'sharp left': { plain: 'මාර්‍ගය බෙදෙන තැනින් තියුණු ලෙස වමට හැරෙන්න', named: 'මාර්‍ගය බෙදෙන තැනින් තියුණු ලෙස වමට හැරී {road} වෙත යන්න' },
        'sharp right': { plain: 'මාර්‍ගය බෙදෙන තැනින් තියුණු ලෙස දකුණට හැරෙන්න', named: 'මාර්‍ගය බෙදෙන තැනින් තියුණු ලෙස දකුණට හැරී {road} වෙත යන්න' },
        uturn: uTurn,
      },
    },
    'end of road': {
      plain: 'පාර අවසානයේ {modifier} හැරෙන්න',
      named: 'පාර අවසානයේ {modifier} හැරී {road} වෙත යන්න',
      modifiers: {
        straight: { plain: 'පාර අවසානයේ කෙළින්ම යන්න', named: 'පාර අවසානයේ කෙළින්ම {road} වෙත යන්න' },
        uturn: { plain: 'පාර අවසානයේ U-හැරීමක් කරන්න', named: 'පාර අවසානයේ U-හැරීමක් කර {road} වෙත යන්න' },
      },
    },
    'use lane': {
      plain: '{modifier} යන්න',
      named: '{modifier} {road} දිගේ යන්න',
      modifiers: { straight: { plain: 'කෙළින්ම යන්න', named: 'කෙළින්ම {road} දිගේ යන්න' }, uturn: uTurn },
    },
    notification: {
      plain: '{modifier} යන්න',
      named: '{modifier} {road} වෙත යන්න',
      modifiers: { straight: { plain: 'දිගටම යන්න', named: 'දිගටම {road} දිගේ යන්න' }, uturn: uTurn },
    },
    roundabout: {
      plain: 'වටරවුමට ඇතුළු වන්න',
      named: 'වටරවුමට ඇතුළු වී {road} වෙත පිටවන්න',
      exit: { plain: 'වටරවුමේ {exit} පිටවීමෙන් යන්න', named: 'වටරවුමේ {exit} පිටවීමෙන් {road} වෙත යන්න' },
    },
    rotary: {
      plain: 'වටරවුමට ඇතුළු වන්න',
      named: 'වටරවුමට ඇතුළු වී {road} වෙත පිටවන්න',
      exit: { plain: 'වටරවුමේ {exit} පිටවීමෙන් යන්න', named: 'වටරවුමේ {exit} පිටවීමෙන් {road} වෙත යන්න' },
    },
    'roundabout turn': {
      plain: 'වටරවුමේදී {modifier} හැරෙන්න',
      named: 'වටරවුමේදී {modifier} හැරී {road} වෙත යන්න',
      modifiers: {
        straight: { plain: 'වටරවුමේදී කෙළින්ම යන්න', named: 'වටරවුමේදී කෙළින්ම {road} වෙත යන්න' },
        uturn: { plain: 'වටරවුමේදී U-හැරීමක් කරන්න', named: 'වටරවුමේදී U-හැරීමක් කර {road} වෙත යන්න' },
      },
    },
    'exit roundabout': { plain: 'වටරවුමෙන් පිටවන්න', named: 'වටරවුමෙන් පිටවී {road} වෙත යන්න' },
    'exit rotary': { plain: 'වටරවුමෙන් පිටවන්න', named: 'වටරවුමෙන් පිටවී {road} වෙත යන්න' },
    arrive: {
      ...arrive(''),
      modifiers: {
        ...bySide(arrive(', වම් පසින්'), arrive(', දකුණු පසින්')),
        straight: arrive(', ඉදිරියෙන්'),
      },
    },
  },
};
