import { describe, expect, it } from 'vitest';
import { AppPreferences, normalizeMapStyle, type PreferenceChange } from './preferences';
import { createBrowserPreferenceStore, FakePreferenceStore, storageEntryName } from './platform/preferences';
import { memoryStorage } from './testing/test_services';

describe('map style normalisation', () => {
  it.each([
    [undefined, 'standard'],
    ['', 'standard'],
    ['dark', 'dark'],
    ['  Retro ', 'retro'],
    ['AUBERGINE', 'aubergine'],
    ['Night\n', 'night'],
    ['satellite', 'standard'],
    ['dark mode', 'standard'],
  ])('%j is read as %j', async (stored, expected) => {
    expect(normalizeMapStyle(stored)).toBe(expected);
    const store = new FakePreferenceStore(stored === undefined ? {} : { mapStyle: stored });
    expect(await new AppPreferences(store).mapStyle()).toBe(expected);
  });

  it('is normalised when written', async () => {
    const store = new FakePreferenceStore();
    expect(await new AppPreferences(store).setMapStyle(' Silver')).toBe('silver');
    expect(store.values.get('mapStyle')).toBe('silver');
  });
});

describe('preference defaults', () => {
  it('gives every default on a fresh installation', async () => {
    const preferences = new AppPreferences(new FakePreferenceStore());
    expect({
      language: await preferences.language(),
      mapStyle: await preferences.mapStyle(),
      distanceUnit: await preferences.distanceUnit(),
      soundEffects: await preferences.soundEffects(),
      vibration: await preferences.vibration(),
      notifications: await preferences.notifications(),
    }).toEqual({ language: 'English', mapStyle: 'standard', distanceUnit: 'km', soundEffects: true, vibration: true, notifications: true });
  });

  it('keeps a stored language outside the three spellings as it is', async () => {
    expect(await new AppPreferences(new FakePreferenceStore({ language: 'tamil' })).language()).toBe('tamil');
  });

  it('keeps false switches false', async () => {
    const preferences = new AppPreferences(new FakePreferenceStore({ soundEffects: false, vibration: false, notifications: false }));
    expect([await preferences.soundEffects(), await preferences.vibration(), await preferences.notifications()]).toEqual([false, false, false]);
  });
});

describe('preference changes', () => {
  it('are told at once, before the store has answered, with the map style normalised, until unsubscribed', async () => {
    const store = new FakePreferenceStore();
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const preferences = new AppPreferences(store);
    const changes: PreferenceChange[] = [];
    const stop = preferences.subscribe((change) => changes.push(change));
    const writes = [preferences.setSoundEffects(false), preferences.setMapStyle(' Night'), preferences.setVibration(false)];
    expect(changes).toEqual([
      { key: 'soundEffects', value: false },
      { key: 'mapStyle', value: 'night' },
      { key: 'vibration', value: false },
    ]);
    open();
    await Promise.all(writes);
    stop();
    await preferences.setNotifications(false);
    expect(changes).toHaveLength(3);
  });

  it('a listener that throws does not keep the value from the store', async () => {
    const store = new FakePreferenceStore();
    const preferences = new AppPreferences(store);
    preferences.subscribe(() => {
      throw new Error('listener failed');
    });
    expect(() => preferences.setVibration(false)).toThrow('listener failed');
    await Promise.resolve();
    expect(store.values.get('vibration')).toBe(false);
  });
});

describe('browser preference store', () => {
  it('keeps texts and bools with their types across store instances', async () => {
    const storage = memoryStorage();
    const first = createBrowserPreferenceStore(() => storage);
    await first.setText('language', 'Tamil');
    await first.setBool('vibration', false);
    const second = createBrowserPreferenceStore(() => storage);
    expect(await second.getText('language')).toBe('Tamil');
    expect(await second.getBool('vibration')).toBe(false);
  });

  it.each([
    ['a bool under a text key', storageEntryName('language'), 'true', 'language'],
    ['a text under a bool key', storageEntryName('vibration'), '"false"', 'vibration'],
    ['an entry that is not JSON', storageEntryName('language'), 'Tamil', 'language'],
  ] as const)('reads %s as absent', async (_case, entry, raw, key) => {
    const store = createBrowserPreferenceStore(() => memoryStorage({ [entry]: raw }));
    const value = key === 'language' ? await store.getText(key) : await store.getBool(key);
    expect(value).toBeUndefined();
  });

  it('rejects when the storage cannot be opened', async () => {
    const store = createBrowserPreferenceStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(store.getText('language')).rejects.toThrow('insecure');
  });
});
