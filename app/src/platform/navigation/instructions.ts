// Instruction texts of route steps: in English by osrm-text-instructions, when the route is read (the build keeps
// the package's other languages out of the bundle, see README.md); in Sinhala and Tamil from the app's own tables,
// when the step is shown, so that a change of language needs no new route.
import osrmTextInstructions from 'osrm-text-instructions';
import { compileInstruction, HEAD_TO_DESTINATION, type InstructionStep, type InstructionTable } from './instructions_table';
import { SINHALA_INSTRUCTIONS } from './instructions_sinhala';
import { TAMIL_INSTRUCTIONS } from './instructions_tamil';

/** An OSRM v5 step as the routing service sends it; only the maneuver is required. */
export interface OsrmStepInput {
  maneuver: { type: string; modifier?: string; exit?: number; location: unknown; bearing_before?: number; bearing_after?: number };
  name?: string;
  ref?: string;
  mode?: string;
  distance?: number;
  duration?: number;
  [key: string]: unknown;
}

const compiler = osrmTextInstructions('v5');

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The English instruction of one step; a step the library cannot read gets a plain text from its maneuver. */
export function instructionOf(step: OsrmStepInput, options: { legCount: number; legIndex: number }): string {
  try {
    return compiler.compile('en', step, options);
  } catch {
    const { type, modifier } = step.maneuver;
    const words = [type === 'depart' || type === 'arrive' ? type : 'turn', modifier].filter(Boolean).join(' ');
    return capitalized(step.name ? `${words} onto ${step.name}` : words);
  }
}

/** The one step of a straight-line route, when no road route could be had. */
export const STRAIGHT_LINE_INSTRUCTION = HEAD_TO_DESTINATION[0];

const TABLES: Readonly<Record<string, { table: InstructionTable; headToDestination: string }>> = {
  Sinhala: { table: SINHALA_INSTRUCTIONS, headToDestination: HEAD_TO_DESTINATION[1] },
  Tamil: { table: TAMIL_INSTRUCTIONS, headToDestination: HEAD_TO_DESTINATION[2] },
};

/**
 * The instruction of `step` in `language` (the screen's language: "English", "Sinhala" or "Tamil"; anything else
 * reads as English, which is the step's own `instruction`). Without a step: "Head to the destination".
 */
export function instructionText(step: (InstructionStep & { instruction: string }) | undefined, language = 'English'): string {
  const local = TABLES[language];
  if (!step) return local ? local.headToDestination : STRAIGHT_LINE_INSTRUCTION;
  if (!local) return step.instruction;
  if (step.instruction === STRAIGHT_LINE_INSTRUCTION) return local.headToDestination;
  return compileInstruction(local.table, step);
}
