// A field's hint that never loses letters: shown inside the empty field while it fits on the field's one line,
// and otherwise as a wrapping line above the field (a text field cannot wrap its hint, and on a small phone a
// Tamil or Sinhala hint would be cut in the middle of a letter, with the words that tell two fields apart lost).
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import './field_hint.css';

let measuringContext: CanvasRenderingContext2D | null | undefined;

/** The width of `text` in the font of `input`, in CSS pixels; none where the browser cannot measure. */
function textWidth(text: string, input: HTMLInputElement): number | undefined {
  measuringContext ??= document.createElement('canvas').getContext('2d');
  if (!measuringContext) return undefined;
  const style = getComputedStyle(input);
  measuringContext.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return measuringContext.measureText(text).width;
}

/** Whether `hint` fits on one line of the text field inside `field` (true until the field can be measured). */
export function hintFitsIn(field: HTMLElement, hint: string): boolean {
  const input = field.querySelector('input');
  if (!input || input.clientWidth === 0) return true;
  const style = getComputedStyle(input);
  const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const width = textWidth(hint, input);
  return width === undefined || width <= room;
}

export interface FieldHint {
  /** Put on the element around the field: the field is measured inside it. */
  ref: (element: HTMLElement | null) => void;
  /** The hint for the field's placeholder while it fits; none once it is shown above the field. */
  placeholder: string | undefined;
  /** The line above the field once the hint does not fit; none while it does. */
  line: ReactNode;
  /** The id of that line, for the field's `aria-describedby`; none while the hint is the placeholder. */
  describedBy: string | undefined;
}

/** Where `hint` is shown for a text field: measured again when the field changes size or a font loads. */
export function useFieldHint(hint: string): FieldHint {
  const [field, setField] = useState<HTMLElement | null>(null);
  const [fits, setFits] = useState(true);
  const id = `field-hint-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  useEffect(() => {
    if (!field) return;
    const measure = () => setFits(hintFitsIn(field, hint));
    measure();
    // The toolkit's field draws its input a moment after it is mounted; the fonts of Sinhala and Tamil load late.
    const resize = new ResizeObserver(measure);
    resize.observe(field);
    const added = new MutationObserver(measure);
    added.observe(field, { childList: true, subtree: true });
    document.fonts?.addEventListener('loadingdone', measure);
    return () => {
      resize.disconnect();
      added.disconnect();
      document.fonts?.removeEventListener('loadingdone', measure);
    };
  }, [field, hint]);
  const ref = useCallback((element: HTMLElement | null) => setField(element), []);
  return {
    ref,
    placeholder: fits ? hint : undefined,
    line: fits ? null : (
      <span id={id} className="field-hint">
        {hint}
      </span>
    ),
    describedBy: fits ? undefined : id,
  };
}
