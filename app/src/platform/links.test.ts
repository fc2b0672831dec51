import { describe, expect, it } from 'vitest';
import { createBrowserLinkOpener } from './links';

describe('browser link opener', () => {
  it.each([
    ['mailto:support@corvane.org', true],
    ['tel:+94112345678', true],
    ['https://corvane.org/help', true],
    // Anything that would run or load in the page itself is never followed.
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
  ])('%s can be opened: %s', async (address, openable) => {
    expect(await createBrowserLinkOpener({} as Document).canOpen(new URL(address))).toBe(openable);
  });

  it('refuses to follow a link of another scheme even when asked to', async () => {
    await expect(createBrowserLinkOpener({} as Document).open(new URL('javascript:alert(1)'))).rejects.toThrow('not opened');
  });
});
