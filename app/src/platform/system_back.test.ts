import { describe, expect, it } from 'vitest';
import { bindSystemBack, type BackTarget } from './system_back';

/** A window whose history is a list of entries; back() fires popstate later, as browsers do. */
function fakeWindow(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  const listeners = new Set<() => void>();
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    back() {
      if (index === 0) return;
      index -= 1;
      queueMicrotask(() => listeners.forEach((listener) => listener()));
    },
  };
  const win = {
    history,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  } as unknown as Window;
  return { win, history, position: () => index };
}

class Stack implements BackTarget {
  depth = 1;
  refuse = false;
  private readonly listeners = new Set<() => void>();
  get canPop() {
    return this.depth > 1;
  }
  handleBack() {
    if (this.refuse || !this.canPop) return false;
    this.change(this.depth - 1);
    return true;
  }
  change(depth: number) {
    this.depth = depth;
    this.listeners.forEach((listener) => listener());
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('system back', () => {
  it('pops one screen per back press while there are screens to go back to', async () => {
    const { win, history, position } = fakeWindow();
    const stack = new Stack();
    bindSystemBack(stack, win);
    expect(position()).toBe(0);
    stack.change(3);
    expect(position()).toBe(1);
    history.back();
    await settle();
    expect([stack.depth, position()]).toEqual([2, 1]);
    history.back();
    await settle();
    expect([stack.depth, position()]).toEqual([1, 0]);
  });

  it('takes its history entry away when the app pops the last screen above the first itself', async () => {
    const { win, position } = fakeWindow();
    const stack = new Stack();
    bindSystemBack(stack, win);
    stack.change(2);
    stack.change(1);
    await settle();
    expect([stack.depth, position()]).toEqual([1, 0]);
    stack.change(2);
    expect(position()).toBe(1);
  });

  it('keeps the screen and its entry when the top route refuses to go back', async () => {
    const { win, history, position } = fakeWindow();
    const stack = new Stack();
    bindSystemBack(stack, win);
    stack.change(2);
    stack.refuse = true;
    history.back();
    await settle();
    expect([stack.depth, position()]).toEqual([2, 1]);
  });

  it('clears an entry left by an earlier page load', async () => {
    const { win, position } = fakeWindow();
    win.history.pushState({ corvaneBackGuard: true }, '');
    bindSystemBack(new Stack(), win);
    await settle();
    expect(position()).toBe(0);
  });
});
