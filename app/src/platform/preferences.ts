// The device's key-value preference store: typed text and bool values that survive restarts. The browser keeps
// them in localStorage, one entry per key, the value JSON-encoded so its type is kept.

/** The only preference keys the app has, with the type of each. */
export interface PreferenceTypes {
  language: string;
  mapStyle: string;
  distanceUnit: string;
  soundEffects: boolean;
  vibration: boolean;
  notifications: boolean;
}

export type PreferenceKey = keyof PreferenceTypes;
export type TextPreferenceKey = { [K in PreferenceKey]: PreferenceTypes[K] extends string ? K : never }[PreferenceKey];
export type BoolPreferenceKey = { [K in PreferenceKey]: PreferenceTypes[K] extends boolean ? K : never }[PreferenceKey];

/**
 * Reads give `undefined` for a key never written (or holding a value of the wrong type); every reader applies its
 * own default. Operations complete later and reject when the store cannot be opened.
 */
export interface PreferenceStore {
  getText(key: TextPreferenceKey): Promise<string | undefined>;
  setText(key: TextPreferenceKey, value: string): Promise<void>;
  getBool(key: BoolPreferenceKey): Promise<boolean | undefined>;
  setBool(key: BoolPreferenceKey, value: boolean): Promise<void>;
}

/** localStorage entry name of a preference key. */
export function storageEntryName(key: PreferenceKey): string {
  return `corvane.preference.${key}`;
}

/** The localStorage form of a value, for tests that prepare a profile. */
export function encodePreference(value: string | boolean): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The store over a Web Storage area (the page's localStorage by default). */
export function createBrowserPreferenceStore(openStorage: () => Storage = () => window.localStorage): PreferenceStore {
  // Touching localStorage throws where the browser forbids it; that surfaces as a rejected operation.
  const read = async (key: PreferenceKey) => decode(openStorage().getItem(storageEntryName(key)));
  const write = async (key: PreferenceKey, value: string | boolean) => {
    openStorage().setItem(storageEntryName(key), encodePreference(value));
  };
  return {
    async getText(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : undefined;
    },
    setText: write,
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setBool: write,
  };
}

/** A store in memory for tests; `failing` makes every operation reject as an unavailable store does. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<PreferenceKey, string | boolean>();
  failing = false;
  /** Writes in order, to check what was stored. */
  readonly writes: Array<[PreferenceKey, string | boolean]> = [];
  /** When set, operations wait for it before they answer. */
  gate?: Promise<void>;

  constructor(initial: Partial<PreferenceTypes> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as PreferenceKey, value);
  }

  private async open(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('Preference store unavailable');
  }

  async getText(key: TextPreferenceKey): Promise<string | undefined> {
    await this.open();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setText(key: TextPreferenceKey, value: string): Promise<void> {
    await this.open();
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async getBool(key: BoolPreferenceKey): Promise<boolean | undefined> {
    await this.open();
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: BoolPreferenceKey, value: boolean): Promise<void> {
    await this.open();
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
