// A long list of fixed-height rows in a scrolling element: only the rows in and near the visible part are drawn,
// each placed at its offset, so a list of thousands draws and filters as fast as a screenful.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';

/** Rows drawn beyond the visible ones at either end. */
const OVERSCAN = 1;
/** What is drawn before the list's area has been measured (and in tests without layout). */
const UNMEASURED_VIEWPORT = 900;

/** The top of each row and the list's whole height, from the rows' heights (the gap below each included). */
export function rowOffsets(count: number, heightAt: (position: number) => number): { tops: Float64Array; height: number } {
  const tops = new Float64Array(count);
  let top = 0;
  for (let position = 0; position < count; position += 1) {
    tops[position] = top;
    top += heightAt(position);
  }
  return { tops, height: top };
}

/** The position of the last row whose top is at or above `y`. */
export function rowAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (tops[middle] <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The window of the scrolling element over the list: its scroll position less the list's own top, and its height. */
function useListWindow(scrollHost: RefObject<HTMLDivElement | null>, list: RefObject<HTMLDivElement | null>) {
  const [view, setView] = useState({ top: 0, height: UNMEASURED_VIEWPORT });
  useLayoutEffect(() => {
    const host = scrollHost.current;
    if (!host) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const listTop = list.current?.offsetTop ?? 0;
      const height = host.clientHeight || UNMEASURED_VIEWPORT;
      const top = Math.max(0, host.scrollTop - listTop);
      setView((current) => (current.top === top && current.height === height ? current : { top, height }));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    host.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
    resize?.observe(host);
    return () => {
      host.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollHost, list]);
  return view;
}

export interface VirtualListProps<Row> {
  /** The rows, in their order; a new list (by identity) is measured again, the same one is not. */
  rows: Row;
  count: number;
  /** The height of the row at `position`, with the gap below it; a row's height never changes. */
  heightAt: (position: number) => number;
  /** The height of the row's own box, without the gap. */
  boxHeightAt: (position: number) => number;
  renderRow: (position: number) => ReactNode;
  /** The scrolling element the list sits in. */
  scrollHost: RefObject<HTMLDivElement | null>;
  className: string;
}

export function VirtualList<Row>({ rows, count, heightAt, boxHeightAt, renderRow, scrollHost, className }: VirtualListProps<Row>) {
  const list = useRef<HTMLDivElement>(null);
  const view = useListWindow(scrollHost, list);
  // The heights are fixed per list of rows.
  const offsets = useMemo(() => rowOffsets(count, heightAt), [rows, count]);
  const first = Math.max(0, rowAt(offsets.tops, view.top) - OVERSCAN);
  const last = Math.min(count - 1, rowAt(offsets.tops, view.top + view.height) + OVERSCAN);
  const drawn: ReactNode[] = [];
  for (let position = first; position <= last; position += 1) {
    drawn.push(
      // Keyed by place, so that a new list reuses the drawn rows instead of making new ones.
      <div key={position} className={`${className}__slot`} role="listitem" style={{ transform: `translateY(${offsets.tops[position]}px)`, height: boxHeightAt(position) }}>
        {renderRow(position)}
      </div>,
    );
  }
  return (
    <div ref={list} className={className} style={{ height: offsets.height }} role="list">
      {drawn}
    </div>
  );
}
