// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScrollIfNeeded } from './common_methods';

/** jsdom lays nothing out; this stands in for the browser's resize observations with sizes the test sets. */
class ControlledResizeObserver {
  static all = new Set<ControlledResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    ControlledResizeObserver.all.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    ControlledResizeObserver.all.delete(this);
  }
  static resize(target: Element, height: number) {
    for (const observer of ControlledResizeObserver.all) {
      if (!observer.targets.has(target)) continue;
      const entry = { target, borderBoxSize: [{ inlineSize: 390, blockSize: height }] } as unknown as ResizeObserverEntry;
      observer.callback([entry], observer as unknown as ResizeObserver);
    }
  }
}

describe('ScrollIfNeeded in a page', () => {
  beforeEach(() => {
    globalThis.ResizeObserver = ControlledResizeObserver as unknown as typeof ResizeObserver;
  });
  afterEach(() => ControlledResizeObserver.all.clear());

  it('scrolls only while the measured content is taller than the room inside the insets', () => {
    const { container } = render(
      <ScrollIfNeeded insets={{ left: 20, top: 14, right: 20, bottom: 20 }} fillViewport>
        <p>Content</p>
      </ScrollIfNeeded>,
    );
    const area = container.querySelector<HTMLElement>('.scroll-if-needed')!;
    const content = container.querySelector<HTMLElement>('.scroll-if-needed__content')!;
    // Created with scrolling off.
    expect(area.style.overflowY).toBe('hidden');
    act(() => ControlledResizeObserver.resize(area, 640));
    act(() => ControlledResizeObserver.resize(content, 606.4));
    expect(area.style.overflowY).toBe('hidden');
    act(() => ControlledResizeObserver.resize(content, 606.6));
    expect(area.style.overflowY).toBe('auto');
    // Content that shrinks again (a shorter text, say) stops the scrolling.
    act(() => ControlledResizeObserver.resize(content, 500));
    expect(area.style.overflowY).toBe('hidden');
    expect(container.querySelector('.scroll-if-needed__padding--fill')).not.toBeNull();
  });
});
