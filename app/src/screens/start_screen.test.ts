import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences';
import { createTestServices, openScreen } from '../testing/test_services';
import { _SignupScreenState } from '../authentication/signup_screen';
import { _LoginScreenState } from '../authentication/login_screen';
import { _StartScreenState, languageCode, logoEntrance, menuEntryOf, StartScreen } from './start_screen';

/** The start screen as the first route, shown as the app shows it. */
function startScreen(store = new FakePreferenceStore()) {
  const services = createTestServices({ platform: { preferences: store } });
  const state = openScreen(services, StartScreen(), { name: '/' });
  return { state, store, services };
}

/** Runs what is pending on the event loop. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start screen language', () => {
  it('loads the stored language as soon as it is shown', async () => {
    const { state } = startScreen(new FakePreferenceStore({ language: 'Tamil' }));
    expect(state._language).toBe('English');
    await settle();
    expect(state._language).toBe('Tamil');
  });

  // Chosen while the load started on showing is still under way: the choice must win.
  it('stores a chosen language, then shows it', async () => {
    const { state, store } = startScreen();
    await state._setLanguage('Sinhala');
    expect(store.writes).toEqual([['language', 'Sinhala']]);
    expect([state._language, languageCode(state._language)]).toEqual(['Sinhala', 'SI']);
  });

  it('stores the marked language again when it is chosen again', async () => {
    const { state, store } = startScreen(new FakePreferenceStore({ language: 'English' }));
    await state._setLanguage('English');
    expect(store.writes).toEqual([['language', 'English']]);
  });

  it('keeps the choice stored but changes nothing on a screen closed during the write', async () => {
    let open!: () => void;
    const { state, store } = startScreen();
    store.gate = new Promise((resolve) => (open = resolve));
    const choosing = state._setLanguage('Tamil');
    state.closeScreen();
    open();
    await choosing;
    expect([store.values.get('language'), state._language]).toEqual(['Tamil', 'English']);
  });

  it.each([
    ['Sinhala', 'SI', 'Sinhala'],
    ['English', 'EN', 'English'],
    ['Tamil', 'TA', 'Tamil'],
    ['tamil', 'EN', undefined],
    ['Klingon', 'EN', undefined],
  ])('a stored %j shows the code %j and marks %j', (stored, code, marked) => {
    expect(languageCode(stored)).toBe(code);
    expect(menuEntryOf(stored)?.value).toBe(marked);
  });
});

describe('logo entrance', () => {
  it('grows from 94 % and transparent to full size, overshooting on the way', () => {
    expect(logoEntrance(0)).toEqual({ scale: 0.94, opacity: 0 });
    expect(logoEntrance(1).scale).toBeCloseTo(1, 10);
    expect(logoEntrance(1).opacity).toBeCloseTo(1, 10);
    const samples = Array.from({ length: 101 }, (_, index) => logoEntrance(index / 100));
    expect(Math.max(...samples.map((sample) => sample.scale))).toBeGreaterThan(1);
    expect(samples.every((sample, index) => index === 0 || sample.opacity >= samples[index - 1].opacity)).toBe(true);
  });
});

describe('start screen buttons', () => {
  it.each([
    ['Get Started', '_openSignup', _SignupScreenState],
    ['I already have an account', '_openLogin', _LoginScreenState],
  ] as const)('%s opens a new screen over the start screen, not by name', async (_button, open, screen) => {
    const { state, services } = startScreen();
    await state[open]();
    const [start, opened, ...rest] = services.navigator.entries;
    expect([start.name, start.screen?.state, opened.name, opened.screen?.state instanceof screen, rest]).toEqual(['/', state, undefined, true, []]);
  });
});
