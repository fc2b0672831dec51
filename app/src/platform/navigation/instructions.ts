// Instruction texts of OSRM steps, in English, by osrm-text-instructions. The navigation screen is English only;
// the build keeps the package's other languages out of the bundle (see README.md).
import osrmTextInstructions from 'osrm-text-instructions';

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
