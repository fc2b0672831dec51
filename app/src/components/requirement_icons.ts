// The requirement chips' icons, drawn (as the toolkit's icons are) instead of emoji, which a phone without an
// emoji font shows as empty boxes. The doctor's is the toolkit's medical cross; the lungs of the ventilator and
// the gusts of oxygen are drawn here in the toolkit's outline style (512 grid, 32 wide strokes).
export { medical as doctorIcon } from 'ionicons/icons';

const outline = (paths: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${paths}</svg>`;
const stroke = (d: string) =>
  `<path d='${d}' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' class='ionicon-fill-none ionicon-stroke-width'/>`;

/** Two lungs on the windpipe. */
export const ventilatorIcon = outline(
  stroke('M256 64v176m0 0-40 40m40-40 40 40') +
    stroke('M200 168c-40-48-104-16-120 72-14 80-16 136-8 168 6 26 30 34 56 22l56-26c12-6 16-16 16-30V168Z') +
    stroke('M312 168c40-48 104-16 120 72 14 80 16 136 8 168-6 26-30 34-56 22l-56-26c-12-6-16-16-16-30V168Z'),
);

/** Three gusts of air. */
export const oxygenIcon = outline(
  stroke('M64 192h232a56 56 0 1 0-56-56') + stroke('M64 256h312a56 56 0 1 1-56 56') + stroke('M64 320h136a40 40 0 1 1-40 40'),
);
