// A bottom sheet that the driver drags by its header between set heights: it opens at one, follows the finger, and
// when let go settles at the height nearest to where the drag was heading, or closes below the lowest.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

/** The heights of a sheet, as parts of the screen's height. */
export interface SheetHeights {
  /** Where it opens. */
  readonly open: number;
  /** The heights it settles at after a drag, lowest first. */
  readonly snaps: readonly number[];
  /** Let go below this, the sheet closes. */
  readonly dismissBelow: number;
}

/** How far ahead of the finger a drag is taken to head: its speed over this many seconds. */
const PROJECTION_SECONDS = 0.15;

/**
 * The height a drag let go at `fraction` (moving at `velocity`, parts of the screen per second, up positive)
 * settles at; none closes the sheet.
 */
export function sheetSnapFor(heights: SheetHeights, fraction: number, velocity: number): number | undefined {
  const projected = fraction + velocity * PROJECTION_SECONDS;
  if (projected < heights.dismissBelow) return undefined;
  return heights.snaps.reduce((best, snap) => (Math.abs(snap - projected) < Math.abs(best - projected) ? snap : best));
}

function useSheetDrag(heights: SheetHeights, onDismiss: () => void) {
  const [fraction, setFraction] = useState(heights.open);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startY: number; startFraction: number; lastY: number; lastTime: number; velocity: number } | undefined>(undefined);
  const screenHeight = () => window.visualViewport?.height ?? window.innerHeight;
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startFraction: fraction, lastY: event.clientY, lastTime: event.timeStamp, velocity: 0 };
    setDragging(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current) return;
    const height = screenHeight();
    const elapsed = Math.max(1, event.timeStamp - current.lastTime);
    current.velocity = ((current.lastY - event.clientY) / height / elapsed) * 1000;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    setFraction(Math.min(heights.snaps.at(-1)!, Math.max(0, current.startFraction + (current.startY - event.clientY) / height)));
  };
  const onPointerEnd = () => {
    const current = drag.current;
    if (!current) return;
    drag.current = undefined;
    setDragging(false);
    const snap = sheetSnapFor(heights, fraction, current.velocity);
    if (snap === undefined) onDismiss();
    else setFraction(snap);
  };
  return { fraction, dragging, handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd } };
}

export interface DraggableSheetProps {
  heights: SheetHeights;
  /** A drag let go below the lowest height. */
  onDismiss: () => void;
  /** The block's class: the sheet is `className`, its header `className__header`, its handle `className__handle`. */
  className: string;
  label: string;
  lang?: string;
  /** What the header holds beside the drag handle (the title row). */
  header: ReactNode;
  children: ReactNode;
}

export function DraggableSheet({ heights, onDismiss, className, label, lang, header, children }: DraggableSheetProps) {
  const { fraction, dragging, handlers } = useSheetDrag(heights, onDismiss);
  return (
    <section className={`${className}${dragging ? ` ${className}--dragging` : ''}`} lang={lang} aria-label={label} style={{ height: `${fraction * 100}dvh` }}>
      <header className={`${className}__header`} {...handlers}>
        <span className={`${className}__handle`} aria-hidden="true" />
        {header}
      </header>
      {children}
    </section>
  );
}
