// Tamil guidance: spoken-style instructions, the road name before a separate postposition (வழியாக "by way of",
// நோக்கி "towards", உடன் "with"), so no case ending is joined to a name that may be in any script; the verb last.
// The maneuver comes first ("turn left and go by way of ..."), so that a long road name cut short in the banner
// never hides the direction.
import type { InstructionTable, Modifier, Phrases } from './instructions_table';

/**
 * The whole maneuver is in the wording, so there is no {modifier} slot to fill, only {road} in the
 * named form. The same object stands under `uturn` in several maneuvers below, so a change here
 * reaches all of them. "End of road" and "roundabout turn" write out their own U-turn, because
 * there the place comes before the maneuver.
 */
const uTurn: Phrases = { plain: 'U-திருப்பம் செய்யவும்', named: 'U-திருப்பம் செய்து {road} வழியாகச் செல்லவும்' };
/**
 * With the modifier "left" the plain form reads "இடதுபுறம் திரும்பவும்". The verb means turning,
 * which does not suit going straight, so each maneuver that spreads this pair adds its own
 * `straight` and `uturn` phrases. Spreading copies the two strings into a new object, so those
 * additions do not touch this constant.
 */
const turn: Phrases = { plain: '{modifier} திரும்பவும்', named: '{modifier} திரும்பி {road} வழியாகச் செல்லவும்' };
/**
 * `where` is joined directly to the sentence, so it has to bring its own comma and space: ",
 * இடதுபுறம்" gives "இலக்கை அடைந்துவிட்டீர்கள், இடதுபுறம்", and an empty string leaves the bare
 * sentence. Both forms are the same and have no {road} slot, so the arrival text does not name the
 * road.
 */
const arrive = (where: string): Phrases => ({ plain: `இலக்கை அடைந்துவிட்டீர்கள்${where}`, named: `இலக்கை அடைந்துவிட்டீர்கள்${where}` });
/** The entry and exit roads of a ramp, on the side given ("இடதுபுறமுள்ள ", "வலதுபுறமுள்ள " or none). */
const onRamp = (side: string): Phrases => ({ plain: `${side}நுழைவுச் சாலையில் செல்லவும்`, named: `${side}நுழைவுச் சாலை வழியாக {road} நோக்கிச் செல்லவும்` });
/**
 * `side` is put in at once, while {road}, without a dollar sign, stays in the string as a slot to
 * be filled later. No space is added after `side`, so a non-empty one must end with its own, or it
 * would run into the next word.
 */
const offRamp = (side: string): Phrases => ({ plain: `${side}வெளியேறும் சாலையில் செல்லவும்`, named: `${side}வெளியேறும் சாலை வழியாக {road} நோக்கிச் செல்லவும்` });
/** The same phrases for the three modifiers of each side. */
function bySide(left: Phrases, right: Phrases): Partial<Record<Modifier, Phrases>> {
  // The three keys of a side share one object, so slight and sharp turns read alike unless a
  // caller overrides them. "Fork" does so for the sharp ones by listing them after the spread;
  // placed before it, they would be overwritten. `straight` and `uturn` are not set here, hence
  // the `Partial`.
  return { 'slight left': left, left, 'sharp left': left, 'slight right': right, right, 'sharp right': right };
}

/**
 * The entries fit together by spacing and endings, so a word and the phrases using it must be
 * changed together. Modifiers have no trailing space, since the phrases put one after {modifier}.
 * Directions already end in "நோக்கி", and the plain `depart` phrase joins "ச்" straight onto that:
 * north gives "வடக்கு நோக்கிச் செல்லவும்". A direction with another ending could break that join.
 * Slot names in braces are not text to translate.
 */
export const TAMIL_INSTRUCTIONS: InstructionTable = {
  modifiers: {
    uturn: 'பின்னோக்கி',
    'sharp right': 'கூர்மையாக வலதுபுறம்',
    right: 'வலதுபுறம்',
    'slight right': 'சற்று வலதுபுறம்',
    straight: 'நேராக',
    'slight left': 'சற்று இடதுபுறம்',
    left: 'இடதுபுறம்',
    'sharp left': 'கூர்மையாக இடதுபுறம்',
  },
  directions: {
    north: 'வடக்கு நோக்கி',
    northeast: 'வடகிழக்கு நோக்கி',
    east: 'கிழக்கு நோக்கி',
    southeast: 'தென்கிழக்கு நோக்கி',
    south: 'தெற்கு நோக்கி',
    southwest: 'தென்மேற்கு நோக்கி',
    west: 'மேற்கு நோக்கி',
    northwest: 'வடமேற்கு நோக்கி',
  },
  // The suffix is the same for every number, so 2 gives "2-வது" and the roundabout phrase reads
  // "சுற்றுவட்டத்தில் 2-வது வழியில் செல்லவும்". The noun "வழியில்" belongs to the phrases, so
  // adding it here would say it twice.
  ordinalExit: (exit) => `${exit}-வது`,
  namedRotary: {
    plain: '{rotary} சுற்றுவட்டத்தில் நுழையவும்',
    named: '{rotary} சுற்றுவட்டத்தில் நுழைந்து {road} வழியாக வெளியேறவும்',
    exit: { plain: '{rotary} சுற்றுவட்டத்தில் {exit} வழியில் செல்லவும்', named: '{rotary} சுற்றுவட்டத்தில் {exit} வழியில் {road} நோக்கிச் செல்லவும்' },
  },
  maneuvers: {
    depart: { plain: '{direction}ச் செல்லவும்', named: '{direction} {road} வழியாகச் செல்லவும்' },
    turn: {
      ...turn,
      modifiers: { straight: { plain: 'நேராகச் செல்லவும்', named: 'நேராக {road} வழியாகச் செல்லவும்' }, uturn: uTurn },
    },
    'new name': {
      ...turn,
      modifiers: {
        straight: { plain: 'தொடர்ந்து நேராகச் செல்லவும்', named: 'தொடர்ந்து {road} வழியாகச் செல்லவும்' },
        uturn: uTurn,
      },
    },
    continue: {
      plain: '{modifier} திரும்பவும்',
      named: '{modifier} திரும்பி {road} வழியாகவே செல்லவும்',
      modifiers: {
        straight: { plain: 'நேராகச் செல்லவும்', named: 'நேராக {road} வழியாகவே செல்லவும்' },
        uturn: uTurn,
      },
    },
    merge: {
      plain: 'சாலையில் இணையவும்',
      named: '{road} உடன் இணையவும்',
      modifiers: {
        ...bySide(
          { plain: 'இடதுபுறமாகச் சாலையில் இணையவும்', named: 'இடதுபுறமாக {road} உடன் இணையவும்' },
          { plain: 'வலதுபுறமாகச் சாலையில் இணையவும்', named: 'வலதுபுறமாக {road} உடன் இணையவும்' },
        ),
        uturn: uTurn,
      },
    },
    'on ramp': { ...onRamp(''), modifiers: bySide(onRamp('இடதுபுறமுள்ள '), onRamp('வலதுபுறமுள்ள ')) },
    'off ramp': { ...offRamp(''), modifiers: bySide(offRamp('இடதுபுறமுள்ள '), offRamp('வலதுபுறமுள்ள ')) },
    fork: {
      plain: 'சாலை பிரியும் இடத்தில் {modifier} செல்லவும்',
      named: 'சாலை பிரியும் இடத்தில் {modifier} {road} வழியாகச் செல்லவும்',
      modifiers: {
        ...bySide(
          { plain: 'சாலை பிரியும் இடத்தில் இடதுபுறம் செல்லவும்', named: 'சாலை பிரியும் இடத்தில் இடதுபுறம் {road} வழியாகச் செல்லவும்' },
          { plain: 'சாலை பிரியும் இடத்தில் வலதுபுறம் செல்லவும்', named: 'சாலை பிரியும் இடத்தில் வலதுபுறம் {road} வழியாகச் செல்லவும்' },
        ),
        'sharp left': { plain: 'சாலை பிரியும் இடத்தில் கூர்மையாக இடதுபுறம் திரும்பவும்', named: 'சாலை பிரியும் இடத்தில் கூர்மையாக இடதுபுறம் திரும்பி {road} வழியாகச் செல்லவும்' },
        'sharp right': { plain: 'சாலை பிரியும் இடத்தில் கூர்மையாக வலதுபுறம் திரும்பவும்', named: 'சாலை பிரியும் இடத்தில் கூர்மையாக வலதுபுறம் திரும்பி {road} வழியாகச் செல்லவும்' },
        straight: { plain: 'சாலை பிரியும் இடத்தில் நேராகச் செல்லவும்', named: 'சாலை பிரியும் இடத்தில் நேராக {road} வழியாகச் செல்லவும்' },
        uturn: uTurn,
      },
    },
    'end of road': {
      plain: 'சாலையின் முடிவில் {modifier} திரும்பவும்',
      named: 'சாலையின் முடிவில் {modifier} திரும்பி {road} வழியாகச் செல்லவும்',
      modifiers: {
        straight: { plain: 'சாலையின் முடிவில் நேராகச் செல்லவும்', named: 'சாலையின் முடிவில் நேராக {road} வழியாகச் செல்லவும்' },
        uturn: { plain: 'சாலையின் முடிவில் U-திருப்பம் செய்யவும்', named: 'சாலையின் முடிவில் U-திருப்பம் செய்து {road} வழியாகச் செல்லவும்' },
      },
    },
    'use lane': {
      plain: '{modifier} செல்லவும்',
      named: '{modifier} {road} வழியாகச் செல்லவும்',
      modifiers: { straight: { plain: 'நேராகச் செல்லவும்', named: 'நேராக {road} வழியாகச் செல்லவும்' }, uturn: uTurn },
    },
    notification: {
      ...turn,
      modifiers: { straight: { plain: 'தொடர்ந்து நேராகச் செல்லவும்', named: 'தொடர்ந்து {road} வழியாகச் செல்லவும்' }, uturn: uTurn },
    },
    roundabout: {
      plain: 'சுற்றுவட்டத்தில் நுழையவும்',
      named: 'சுற்றுவட்டத்தில் நுழைந்து {road} வழியாக வெளியேறவும்',
      exit: { plain: 'சுற்றுவட்டத்தில் {exit} வழியில் செல்லவும்', named: 'சுற்றுவட்டத்தில் {exit} வழியில் {road} நோக்கிச் செல்லவும்' },
    },
    rotary: {
      plain: 'சுற்றுவட்டத்தில் நுழையவும்',
      named: 'சுற்றுவட்டத்தில் நுழைந்து {road} வழியாக வெளியேறவும்',
      exit: { plain: 'சுற்றுவட்டத்தில் {exit} வழியில் செல்லவும்', named: 'சுற்றுவட்டத்தில் {exit} வழியில் {road} நோக்கிச் செல்லவும்' },
    },
    'roundabout turn': {
      plain: 'சுற்றுவட்டத்தில் {modifier} திரும்பவும்',
      named: 'சுற்றுவட்டத்தில் {modifier} திரும்பி {road} வழியாகச் செல்லவும்',
      modifiers: {
        straight: { plain: 'சுற்றுவட்டத்தில் நேராகச் செல்லவும்', named: 'சுற்றுவட்டத்தில் நேராக {road} வழியாகச் செல்லவும்' },
        uturn: { plain: 'சுற்றுவட்டத்தில் U-திருப்பம் செய்யவும்', named: 'சுற்றுவட்டத்தில் U-திருப்பம் செய்து {road} வழியாகச் செல்லவும்' },
      },
    },
    'exit roundabout': { plain: 'சுற்றுவட்டத்திலிருந்து வெளியேறவும்', named: 'சுற்றுவட்டத்திலிருந்து {road} வழியாக வெளியேறவும்' },
    'exit rotary': { plain: 'சுற்றுவட்டத்திலிருந்து வெளியேறவும்', named: 'சுற்றுவட்டத்திலிருந்து {road} வழியாக வெளியேறவும்' },
    arrive: {
      ...arrive(''),
      modifiers: {
        ...bySide(arrive(', இடதுபுறம்'), arrive(', வலதுபுறம்')),
        straight: arrive(', நேர் எதிரே'),
      },
    },
  },
};
