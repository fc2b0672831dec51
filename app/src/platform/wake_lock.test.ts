// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBrowserPageLeaveGuard, createBrowserScreenWakeLock, WakeLockUnsupportedError } from './wake_lock';

/** A page whose visibility the test sets, and a Screen Wake Lock that records its locks. */
function page() {
  let visibility: DocumentVisibilityState = 'visible';
  const doc = document;
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => visibility });
  const locks: Array<{ released: boolean; release(): Promise<void> }> = [];
  const nav = {
    wakeLock: {
      async request(type: string) {
        expect(type).toBe('screen');
        const lock = {
          released: false,
          async release() {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock;
      },
    },
  } as unknown as Navigator;
  const setVisibility = (value: DocumentVisibilityState) => {
    visibility = value;
    // The browser lets go of the lock of a hidden page by itself.
    if (value === 'hidden') for (const lock of locks) lock.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => locks.filter((lock) => !lock.released).length;
  return { doc, nav, locks, setVisibility, held };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen wake lock', () => {
  it('holds one lock, takes it again when the page is shown again, and lets go when released', async () => {
    const { doc, nav, locks, setVisibility, held } = page();
    const errors: unknown[] = [];
    const release = createBrowserScreenWakeLock(doc, nav).keepAwake((error) => errors.push(error));
    await settle();
    expect(held()).toBe(1);
    setVisibility('hidden');
    await settle();
    expect(held()).toBe(0);
    setVisibility('visible');
    await settle();
    expect([held(), locks.length]).toEqual([1, 2]);
    release();
    await settle();
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect([held(), locks.length, errors]).toEqual([0, 2, []]);
  });

  it('lets go of a lock granted only after the release', async () => {
    const { doc, nav, held } = page();
    const release = createBrowserScreenWakeLock(doc, nav).keepAwake(() => {});
    release();
    await settle();
    expect(held()).toBe(0);
  });

  it('reports a browser without the lock and a refused request', async () => {
    const { doc } = page();
    const errors: unknown[] = [];
    createBrowserScreenWakeLock(doc, {} as Navigator).keepAwake((error) => errors.push(error));
    const refusal = new DOMException('Not allowed', 'NotAllowedError');
    const refusing = { wakeLock: { request: () => Promise.reject(refusal) } } as unknown as Navigator;
    createBrowserScreenWakeLock(doc, refusing).keepAwake((error) => errors.push(error));
    await settle();
    expect(errors[0]).toBeInstanceOf(WakeLockUnsupportedError);
    expect(errors[1]).toBe(refusal);
  });
});

describe('page leave guard', () => {
  const unload = () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('asks before the page is left only while held', () => {
    const guard = createBrowserPageLeaveGuard(window);
    expect(unload()).toBe(false);
    const release = guard.askBeforeLeaving();
    expect(unload()).toBe(true);
    release();
    release();
    expect(unload()).toBe(false);
  });
});
