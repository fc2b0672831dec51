// The app's six per-device preferences over the preference store: their defaults, and the normalisation of the
// map style. Nothing here removes a key or clears the store; signing out leaves every preference in place.
import type { PreferenceStore } from './platform/preferences';

export const LANGUAGES = ['English', 'Sinhala', 'Tamil'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'English';

export const MAP_STYLE_NAMES = ['standard', 'silver', 'retro', 'dark', 'night', 'aubergine'] as const;
export type MapStyleName = (typeof MAP_STYLE_NAMES)[number];
export const DEFAULT_MAP_STYLE: MapStyleName = 'standard';

export const DISTANCE_UNITS = ['km', 'mi'] as const;
export type DistanceUnit = (typeof DISTANCE_UNITS)[number];
export const DEFAULT_DISTANCE_UNIT: DistanceUnit = 'km';

/** Trimmed and lower-cased; anything that is then not one of the six names (or nothing) is "standard". */
export function normalizeMapStyle(value: string | null | undefined): MapStyleName {
  const name = (value ?? '').trim().toLowerCase();
  return (MAP_STYLE_NAMES as readonly string[]).includes(name) ? (name as MapStyleName) : DEFAULT_MAP_STYLE;
}

export class AppPreferences {
  constructor(readonly store: PreferenceStore) {}

  /**
   * The stored language exactly as stored, or "English" when absent. A value other than the three spellings is
   * kept as it is: screens show English for it, and the start screen's picker marks no entry.
   */
  async language(): Promise<string> {
    return (await this.store.getText('language')) ?? DEFAULT_LANGUAGE;
  }

  setLanguage(language: Language): Promise<void> {
    return this.store.setText('language', language);
  }

  async mapStyle(): Promise<MapStyleName> {
    return normalizeMapStyle(await this.store.getText('mapStyle'));
  }

  /** Stores the normalised name and gives it back. */
  async setMapStyle(style: string): Promise<MapStyleName> {
    const normalized = normalizeMapStyle(style);
    await this.store.setText('mapStyle', normalized);
    return normalized;
  }

  async distanceUnit(): Promise<string> {
    return (await this.store.getText('distanceUnit')) ?? DEFAULT_DISTANCE_UNIT;
  }

  setDistanceUnit(unit: DistanceUnit): Promise<void> {
    return this.store.setText('distanceUnit', unit);
  }

  async soundEffects(): Promise<boolean> {
    return (await this.store.getBool('soundEffects')) ?? true;
  }

  setSoundEffects(on: boolean): Promise<void> {
    return this.store.setBool('soundEffects', on);
  }

  async vibration(): Promise<boolean> {
    return (await this.store.getBool('vibration')) ?? true;
  }

  setVibration(on: boolean): Promise<void> {
    return this.store.setBool('vibration', on);
  }

  async notifications(): Promise<boolean> {
    return (await this.store.getBool('notifications')) ?? true;
  }

  setNotifications(on: boolean): Promise<void> {
    return this.store.setBool('notifications', on);
  }
}
