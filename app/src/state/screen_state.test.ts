import { describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences';
import { createTestServices, openScreen, screenOf } from '../testing/test_services';
import { TranslatedScreenState } from './screen_state';

class ExampleScreenState extends TranslatedScreenState {}

/** The screen on the stack over another one, so that it can be popped. */
function screenWith(store: FakePreferenceStore) {
  const services = createTestServices({ platform: { preferences: store } });
  openScreen(services, screenOf(new ExampleScreenState(services)));
  return openScreen(services, screenOf(new ExampleScreenState(services)));
}

describe('language selection', () => {
  it.each([
    ['English', 'English text'],
    ['Sinhala', 'සිංහල පෙළ'],
    ['Tamil', 'தமிழ் உரை'],
    ['tamil', 'English text'],
    ['SINHALA', 'English text'],
    [' Tamil', 'English text'],
    ['French', 'English text'],
  ])('the stored language %j shows %j', async (stored, expected) => {
    const state = screenWith(new FakePreferenceStore({ language: stored }));
    await state._loadLanguage();
    expect(state._language).toBe(stored);
    expect(state.t('English text', 'සිංහල පෙළ', 'தமிழ் உரை')).toBe(expected);
  });

  it('starts in English and switches once the store answers, redrawing the screen', async () => {
    let open!: () => void;
    const store = new FakePreferenceStore({ language: 'Sinhala' });
    store.gate = new Promise((resolve) => (open = resolve));
    const state = screenWith(store);
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    const loading = state._loadLanguage();
    expect(state._language).toBe('English');
    open();
    await loading;
    expect([state._language, state._isSinhala, redraws]).toEqual(['Sinhala', true, 1]);
  });

  it('stays in English when the store cannot be opened', async () => {
    const store = new FakePreferenceStore({ language: 'Tamil' });
    store.failing = true;
    const state = screenWith(store);
    await state._loadLanguage();
    expect(state._language).toBe('English');
  });

  it('changes nothing when the screen closed before the store answered', async () => {
    let open!: () => void;
    const store = new FakePreferenceStore({ language: 'Tamil' });
    store.gate = new Promise((resolve) => (open = resolve));
    const state = screenWith(store);
    const loading = state._loadLanguage();
    state.closeScreen();
    open();
    await loading;
    expect(state._language).toBe('English');
  });

  it('a language chosen on one screen reaches every screen on the stack once stored, and none that has left', async () => {
    const services = createTestServices({ platform: { preferences: new FakePreferenceStore({ language: 'English' }) } });
    const [bottom, middle, top] = [0, 1, 2].map(() => openScreen(services, screenOf(new ExampleScreenState(services))));
    top.closeScreen();
    await services.preferences.setLanguage('Tamil');
    await vi.waitFor(() => expect([bottom._language, middle._language]).toEqual(['Tamil', 'Tamil']));
    expect(top._language).toBe('English');
  });
});
