import { describe, expect, it } from 'vitest';
import { createBrowserSignInHint } from './sign_in_hint';

function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  } as Storage;
}

describe('the sign-in hint', () => {
  it.each<[string, boolean[], boolean]>([
    ['never written (a new install)', [], false],
    ['a driver signed in', [true], true],
    ['signed out again', [true, false], false],
  ])('%s: signed in last time is %j', (_case, answers, expected) => {
    const storage = memoryStorage();
    const hint = createBrowserSignInHint(() => storage);
    for (const signedIn of answers) hint.remember(signedIn);
    // A new start reads what the last one remembered.
    expect(createBrowserSignInHint(() => storage).signedInLastTime()).toBe(expected);
  });

  it('waits for the service where the storage cannot be read', () => {
    const hint = createBrowserSignInHint(() => {
      throw new Error('storage forbidden');
    });
    expect(() => hint.remember(false)).not.toThrow();
    expect(hint.signedInLastTime()).toBe(true);
  });
});
