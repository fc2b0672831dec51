// The request alert's sound in Chromium, under its rule that a page makes sound only after a tap: an alert before
// any tap plays nothing and says so, the tap starts its tone; a tap at start lets a later alert sound at once. The
// alert sound's test page is built into a temporary folder. What the page does is read from its console only:
// running script in the page before the tap would count as one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../src/harness.ts';
import { serveTestPage, type ServedTestPage } from '../src/test_page.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const testPage = path.join(repoRoot, 'app', 'src', 'testing', 'pages', 'alert_sound');

let served: ServedTestPage;
let browser: Browser;

beforeAll(async () => {
  served = await serveTestPage(testPage);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Opened {
  page: Page;
  /** The page's console lines, those of the recorder below and "request <address>" for each request, in order. */
  lines: string[];
}

/**
 * Opens the test page with every AudioContext, every started sound and every vibration written to the console:
 * "context <state>" at its making and each change, "source <samples>[ loop]" at each start, "vibrate <pattern>
 * <accepted>".
 */
async function openPage(query: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        console.log(`context ${this.state}`);
        this.addEventListener('statechange', () => console.log(`context ${this.state}`));
        const made = ((window as unknown as { audioContexts?: AudioContext[] }).audioContexts ??= []);
        made.push(this);
      }
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      console.log(`source ${this.buffer?.length ?? 0}${this.loop ? ' loop' : ''}`);
      return start.apply(this, args);
    };
    const vibrate = navigator.vibrate.bind(navigator);
    navigator.vibrate = (pattern: VibratePattern) => {
      const accepted = vibrate(pattern);
      console.log(`vibrate ${JSON.stringify(pattern)} ${accepted}`);
      return accepted;
    };
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror ${error.message}`));
  page.on('request', (request) => lines.push(`request ${request.url()}`));
  await page.goto(`${served.origin}/${query}`);
  return { page, lines };
}

/** Waits until the page has written `line` (or a line it matches), from its `from`th line on. */
async function seen(lines: string[], line: string | RegExp, from = 0, timeout = 10_000): Promise<void> {
  const matches = (text: string) => (typeof line === 'string' ? text === line : line.test(text));
  const deadline = Date.now() + timeout;
  while (!lines.slice(from).some(matches)) {
    if (Date.now() > deadline) throw new Error(`The page never wrote ${String(line)}; it wrote:\n${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A started sound longer than the empty one the unlock plays; the alert tone loops. */
const ALERT_TONE_STARTED = /^source \d{2,} loop$/;
const PROBLEMS = /^(report|pageerror) /;
const PLAYER_LOADED = /^request .*\/alert_sound_player-[^/]+\.js$/;

describe('alert sound in Chromium', () => {
  it('plays nothing before a tap and shows the notice; the tap starts the tone and hides it', async () => {
    const { page, lines } = await openPage('?alert=now');
    await seen(lines, 'notice true');
    await seen(lines, /^vibrate \[500,200,500,200,500\] false$/);
    expect(lines).toContain('unlock blocked');
    expect(lines).not.toContain('context running');
    expect(lines.filter((line) => line.startsWith('source '))).toEqual([]);
    expect(await page.locator('.notice').isVisible()).toBe(true);

    await page.tap('body');
    await seen(lines, ALERT_TONE_STARTED);
    await seen(lines, 'notice false');
    expect(lines).toContain('unlock unlocked');
    // The output runs and its clock moves: the tone is heard.
    const clock = await page.evaluate(async () => {
      const [context] = (window as unknown as { audioContexts: AudioContext[] }).audioContexts;
      const before = context!.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { state: context!.state, advanced: context!.currentTime - before };
    });
    expect(clock.state).toBe('running');
    expect(clock.advanced).toBeGreaterThan(0.1);
    expect(await page.locator('.notice').isVisible()).toBe(false);
    // The next round of the pattern is let through once the page has been tapped.
    await seen(lines, /^vibrate \[500,200,500,200,500\] true$/);
    expect(lines.filter((line) => PROBLEMS.test(line))).toEqual([]);
  });

  it('after a tap at start, an alert that comes later sounds at once, the tones loaded only then', async () => {
    const { page, lines } = await openPage('?alert=afterTap&delay=4000');
    await page.tap('body');
    await seen(lines, 'unlock unlocked');
    // Idle, the output is suspended; the alert resumes it without a tap of its own.
    await seen(lines, ALERT_TONE_STARTED);
    const sequence = lines.filter((line) => line.startsWith('context ') || line === 'alert started' || ALERT_TONE_STARTED.test(line) || PLAYER_LOADED.test(line));
    // The events of the state changes may come in either order around the alert's start (the idle suspension's
    // just after it, the resume's after the tone started): what is held is what happened on each side of it.
    const start = sequence.indexOf('alert started');
    expect(start).toBeGreaterThan(0);
    expect(sequence.slice(start + 1)).toEqual(
      expect.arrayContaining([expect.stringMatching(PLAYER_LOADED), 'context running', expect.stringMatching(ALERT_TONE_STARTED)]),
    );
    // Made running by the tap, suspended while idle, running again for the alert.
    expect(sequence.slice(0, start)).toContain('context running');
    expect(sequence.lastIndexOf('context running')).toBeGreaterThan(sequence.indexOf('context suspended'));
    expect(sequence.indexOf('context suspended')).toBeGreaterThan(sequence.indexOf('context running'));
    expect(lines).not.toContain('unlock blocked');
    expect(lines).not.toContain('notice true');
    expect(lines.filter((line) => PROBLEMS.test(line))).toEqual([]);

    // Answered: the tone stops and the output is suspended again.
    const stopped = lines.length;
    await page.evaluate(() => (window as unknown as { alertTest: { state: { release(): void } } }).alertTest.state.release());
    await seen(lines, 'context suspended', stopped);
  });

});
