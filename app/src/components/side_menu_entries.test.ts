import { describe, expect, it } from 'vitest';
import { markedEntry } from './side_menu_entries';

describe('side menu entries', () => {
  it.each([
    ['/home', 'Home'],
    ['/history', 'History'],
    ['/contact-support', 'Contact Support'],
    ['/settings', 'Settings'],
    ['/', undefined],
    [undefined, undefined],
    ['/login', undefined],
  ])('a screen on %j marks %j', (route, text) => {
    expect(markedEntry(route)?.text[0]).toBe(text);
  });
});
