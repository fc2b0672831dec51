// The app's six per-device preferences over the preference store: their defaults, the normalisation of the
// map style, and who follows a change. Nothing here removes a key or clears the store; signing out leaves every
// preference in place.
import type { Release } from './platform/geo';
import type { PreferenceKey, PreferenceStore, PreferenceTypes } from './platform/preferences';

export const LANGUAGES = ['English', 'Sinhala', 'Tamil'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'English';

export const MAP_STYLE_NAMES = ['standard', 'silver', 'retro', 'dark', 'night', 'aubergine'] as const;
export type MapStyleName = (typeof MAP_STYLE_NAMES)[number];
export const DEFAULT_MAP_STYLE: MapStyleName = 'standard';

export const DISTANCE_UNITS = ['km', 'mi'] as const;
export type DistanceUnit = (typeof DISTANCE_UNITS)[number];
export const DEFAULT_DISTANCE_UNIT: DistanceUnit = 'km';

/** "mi" (trimmed, in any case) is miles; anything else, or nothing, kilometres. */
export function normalizeDistanceUnit(value: string | null | undefined): DistanceUnit {
  return (value ?? '').trim().toLowerCase() === 'mi' ? 'mi' : DEFAULT_DISTANCE_UNIT;
}

/**
 * Tells `onUnit` the stored distance unit, and again at once whenever it is set (as the settings screen does); gives
 * the function that stops it. A failed read is passed to `onError`.
 */
export function followDistanceUnit(preferences: AppPreferences, onUnit: (unit: DistanceUnit) => void, onError: (error: unknown) => void): Release {
  let stopped = false;
  let changed = false;
  const stop = preferences.subscribe((change) => {
    if (change.key !== 'distanceUnit' || stopped) return;
    changed = true;
    onUnit(normalizeDistanceUnit(change.value));
  });
  preferences.distanceUnit().then((unit) => {
    if (!stopped && !changed) onUnit(normalizeDistanceUnit(unit));
  }, onError);
  return () => {
    stopped = true;
    stop();
  };
}

/** Trimmed and lower-cased; anything that is then not one of the six names (or nothing) is "standard". */
export function normalizeMapStyle(value: string | null | undefined): MapStyleName {
  const name = (value ?? '').trim().toLowerCase();
  return (MAP_STYLE_NAMES as readonly string[]).includes(name) ? (name as MapStyleName) : DEFAULT_MAP_STYLE;
}

/** One preference set through `AppPreferences`, with the value it was set to (the map style normalised). */
export type PreferenceChange = { [K in PreferenceKey]: { readonly key: K; readonly value: PreferenceTypes[K] } }[PreferenceKey];

export class AppPreferences {
  private readonly listeners = new Set<(change: PreferenceChange) => void>();

  constructor(readonly store: PreferenceStore) {}

  /**
   * Tells `listener` of every preference set through these setters, at the moment it is set (before the store has
   * written it), so that what a switch controls follows it at once, as the switch itself does. A write that fails
   * afterwards does not take the change back. Gives the function that stops it.
   */
  subscribe(listener: (change: PreferenceChange) => void): Release {
    // A function object of its own, so that the same listener subscribed twice is removed once per unsubscribe.
    const entry = (change: PreferenceChange) => listener(change);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Called once the write has started, so that a listener that throws cannot keep the value from the store. */
  private changed(change: PreferenceChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  /**
   * The stored language exactly as stored, or "English" when absent. A value other than the three spellings is
   * kept as it is: screens show English for it, and the start screen's picker marks no entry.
   */
  async language(): Promise<string> {
    return (await this.store.getText('language')) ?? DEFAULT_LANGUAGE;
  }

  setLanguage(language: Language): Promise<void> {
    const written = this.store.setText('language', language);
    this.changed({ key: 'language', value: language });
    return written;
  }

  async mapStyle(): Promise<MapStyleName> {
    return normalizeMapStyle(await this.store.getText('mapStyle'));
  }

  /** Stores the normalised name and gives it back. */
  async setMapStyle(style: string): Promise<MapStyleName> {
    const normalized = normalizeMapStyle(style);
    const written = this.store.setText('mapStyle', normalized);
    this.changed({ key: 'mapStyle', value: normalized });
    await written;
    return normalized;
  }

  async distanceUnit(): Promise<string> {
    return (await this.store.getText('distanceUnit')) ?? DEFAULT_DISTANCE_UNIT;
  }

  setDistanceUnit(unit: DistanceUnit): Promise<void> {
    const written = this.store.setText('distanceUnit', unit);
    this.changed({ key: 'distanceUnit', value: unit });
    return written;
  }

  async soundEffects(): Promise<boolean> {
    return (await this.store.getBool('soundEffects')) ?? true;
  }

  setSoundEffects(on: boolean): Promise<void> {
    const written = this.store.setBool('soundEffects', on);
    this.changed({ key: 'soundEffects', value: on });
    return written;
  }

  async vibration(): Promise<boolean> {
    return (await this.store.getBool('vibration')) ?? true;
  }

  setVibration(on: boolean): Promise<void> {
    const written = this.store.setBool('vibration', on);
    this.changed({ key: 'vibration', value: on });
    return written;
  }

  async notifications(): Promise<boolean> {
    return (await this.store.getBool('notifications')) ?? true;
  }

  setNotifications(on: boolean): Promise<void> {
    const written = this.store.setBool('notifications', on);
    this.changed({ key: 'notifications', value: on });
    return written;
  }
}
