// A long list that draws only the rows in view (and a few either side): rows may differ in height, each is
// measured once drawn, and rows not yet drawn count with an estimated height.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<Item> {
  items: readonly Item[];
  itemKey: (item: Item) => string;
  /** The height of a row not yet measured, in pixels. */
  estimatedHeight: number;
  renderItem: (item: Item) => ReactNode;
  className?: string;
  /** Pixels drawn beyond the visible part, above and below. */
  overscan?: number;
  /** Attributes of the scrolling element (role, label, ...). */
  attributes?: Record<string, string | number | undefined>;
}

export function VirtualList<Item>({ items, itemKey, estimatedHeight, renderItem, className, overscan = 400, attributes }: VirtualListProps<Item>) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const [, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const elements = useRef(new Map<Element, string>());

  useLayoutEffect(() => {
    const element = scroller.current!;
    const update = () => setViewport((current) => (current.top === element.scrollTop && current.height === element.clientHeight ? current : { top: element.scrollTop, height: element.clientHeight }));
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, []);

  useEffect(() => {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = elements.current.get(entry.target);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        if (key !== undefined && height > 0 && heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) setMeasured((count) => count + 1);
    });
    for (const element of elements.current.keys()) observer.current.observe(element);
    return () => observer.current?.disconnect();
  }, []);

  // One ref callback per row, kept, so that a row drawn again is not observed afresh.
  const callbacks = useRef(new Map<string, (element: HTMLDivElement | null) => () => void>());
  const measure = useCallback((key: string) => {
    let callback = callbacks.current.get(key);
    if (!callback) {
      callback = (element: HTMLDivElement | null) => {
        if (element) {
          elements.current.set(element, key);
          observer.current?.observe(element);
        }
        return () => {
          callbacks.current.delete(key);
          if (!element) return;
          elements.current.delete(element);
          observer.current?.unobserve(element);
        };
      };
      callbacks.current.set(key, callback);
    }
    return callback;
  }, []);

  // The rows that meet the visible part and its margins, and the heights of what lies above and below them.
  const from = viewport.top - overscan;
  const to = viewport.top + viewport.height + overscan;
  let offset = 0;
  let first = items.length;
  let before = 0;
  let last = items.length;
  for (let index = 0; index < items.length; index += 1) {
    const height = heights.current.get(itemKey(items[index])) ?? estimatedHeight;
    if (first === items.length && offset + height > from) {
      first = index;
      before = offset;
    }
    offset += height;
    if (first !== items.length && offset >= to) {
      last = index + 1;
      break;
    }
  }
  let after = 0;
  for (let index = last; index < items.length; index += 1) after += heights.current.get(itemKey(items[index])) ?? estimatedHeight;

  return (
    <div ref={scroller} className={className} {...attributes}>
      <div style={{ height: before }} aria-hidden="true" />
      {items.slice(first, last).map((item) => {
        const key = itemKey(item);
        return (
          <div key={key} ref={measure(key)} className="virtual-list__item">
            {renderItem(item)}
          </div>
        );
      })}
      <div style={{ height: after }} aria-hidden="true" />
    </div>
  );
}
