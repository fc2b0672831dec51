// Instruction texts of route steps from a language's own table, for the languages osrm-text-instructions does
// not carry (Sinhala, Tamil). A table gives, per maneuver type, a phrase without a road name and one with it, and
// may give other phrases for single modifiers; the placeholders are filled in one pass, so a road name is put in
// exactly as the map has it, whatever spaces, brackets or symbols it holds. Numbers keep their digits.
import type { TextTriple } from '../../texts';
import type { Maneuver } from './types';

/** The one step of a straight-line route, when no road route could be had (English, Sinhala, Tamil). */
export const HEAD_TO_DESTINATION: TextTriple = ['Head to the destination', 'ගමනාන්තය දෙසට යන්න', 'இலக்கை நோக்கிச் செல்லவும்'];

/** OSRM's maneuver modifiers. */
export const MODIFIERS = ['uturn', 'sharp right', 'right', 'slight right', 'straight', 'slight left', 'left', 'sharp left'] as const;
export type Modifier = (typeof MODIFIERS)[number];

/** OSRM's maneuver types (an unknown type reads as "turn", as OSRM asks of its clients). */
export const MANEUVER_TYPES = [
  'depart',
  'turn',
  'new name',
  'continue',
  'merge',
  'on ramp',
  'off ramp',
  'fork',
  'end of road',
  'use lane',
  'notification',
  'roundabout',
  'rotary',
  'roundabout turn',
  'exit roundabout',
  'exit rotary',
  'arrive',
] as const;
export type ManeuverType = (typeof MANEUVER_TYPES)[number];

export const COMPASS_POINTS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'] as const;
export type CompassPoint = (typeof COMPASS_POINTS)[number];

/**
 * A phrase without the road name, and one with it. Placeholders: `{road}`, `{modifier}` (the modifier's words),
 * `{direction}` (the compass direction of a departure), `{exit}` (the roundabout exit as an ordinal, from
 * `ordinalExit`), `{rotary}` (a rotary's own name).
 */
export interface Phrases {
  plain: string;
  named: string;
}

/** A maneuver type's phrases, with other phrases for some modifiers (and, for roundabouts, with an exit number). */
export interface ManeuverPhrases extends Phrases {
  modifiers?: Partial<Record<Modifier, Phrases>>;
  /** Roundabouts and rotaries whose step gives the exit to take. */
  exit?: Phrases;
}

/** A rotary's phrases when it has a name of its own (`{rotary}`), with and without the exit to take. */
export interface RotaryNamePhrases extends Phrases {
  exit: Phrases;
}

export interface InstructionTable {
  maneuvers: Record<ManeuverType, ManeuverPhrases>;
  /** Rotaries with a name of their own. */
  namedRotary: RotaryNamePhrases;
  modifiers: Record<Modifier, string>;
  /** Departure directions, each as the whole phrase the table's `{direction}` stands for ("north" → "northwards"). */
  directions: Record<CompassPoint, string>;
  /** The exit number as an ordinal in the language, with its digits ("3" → "3 වන"). */
  ordinalExit: (exit: number) => string;
}

/** What a step gives its instruction from. */
export interface InstructionStep {
  maneuver: Pick<Maneuver, 'type' | 'modifier' | 'exit' | 'bearingAfter'>;
  /** The road driven after the maneuver; may be empty. */
  roadName: string;
  /** The road's reference number ("A2"); may be absent. */
  roadRef?: string;
  /** A rotary's own name, on the step that enters it. */
  rotaryName?: string;
}

function isModifier(value: string | undefined): value is Modifier {
  return (MODIFIERS as readonly string[]).includes(value ?? '');
}

function isManeuverType(value: string): value is ManeuverType {
  return (MANEUVER_TYPES as readonly string[]).includes(value);
}

/** The compass point of a bearing in degrees, as osrm-text-instructions divides the circle. */
export function compassPoint(degrees: number): CompassPoint {
  const bearing = ((degrees % 360) + 360) % 360;
  if (bearing <= 20 || bearing >= 340) return 'north';
  if (bearing < 70) return 'northeast';
  if (bearing <= 110) return 'east';
  if (bearing < 160) return 'southeast';
  if (bearing <= 200) return 'south';
  if (bearing < 250) return 'southwest';
  if (bearing <= 290) return 'west';
  return 'northwest';
}

/**
 * The road's name as guidance reads it: the name with its reference number in brackets ("Galle Road (A2)"), the
 * number alone for a road without a name, as osrm-text-instructions gives it.
 */
export function wayName(step: Pick<InstructionStep, 'roadName' | 'roadRef'>): string {
  const ref = (step.roadRef ?? '').split(';')[0];
  let name = step.roadName;
  if (name === step.roadRef) name = '';
  if (step.roadRef) name = name.replace(` (${step.roadRef})`, '');
  if (name && ref && name !== ref) return `${name} (${ref})`;
  return name || ref;
}

/** The instruction of one step from `table`. */
export function compileInstruction(table: InstructionTable, step: InstructionStep): string {
  const { type, modifier, exit, bearingAfter } = step.maneuver;
  const rotaryName = type === 'rotary' ? (step.rotaryName ?? '') : '';
  const phrases: ManeuverPhrases = rotaryName ? table.namedRotary : table.maneuvers[isManeuverType(type) ? type : 'turn'];
  const known = isModifier(modifier) ? modifier : undefined;
  const road = wayName(step);
  const roundabout = type === 'roundabout' || type === 'rotary';
  const chosen = (roundabout && exit !== undefined && exit > 0 && phrases.exit) || (known && phrases.modifiers?.[known]) || phrases;
  const template = road ? chosen.named : chosen.plain;
  const words: Record<string, string> = {
    modifier: known ? table.modifiers[known] : '',
    direction: table.directions[compassPoint(bearingAfter)],
    exit: exit !== undefined && exit > 0 ? table.ordinalExit(exit) : '',
  };
  // The phrase's own words first, with the room of a missing word closed up; the names last and as they are.
  const phrase = template
    .replace(/\{(modifier|direction|exit)\}/g, (_, key: string) => words[key])
    .replace(/ {2,}/g, ' ')
    .replace(/ ([,.])/g, '$1')
    .trim();
  return phrase.replace(/\{(road|rotary)\}/g, (_, key: string) => (key === 'road' ? road : rotaryName));
}
