// The six looks of the home map: their names, their style texts in the Google Maps styling JSON format, and the
// app-wide selected style that the settings screen sets and the home screen follows.
import { MAP_STYLE_NAMES, normalizeMapStyle, type MapStyleName } from '../preferences';
import { ValueNotifier } from '../state/value_notifier';

export { ValueNotifier };

export { MAP_STYLE_NAMES, type MapStyleName };

/** The written form every style text shares: two rules, each with one styler of one key. */
function styleText(first: [string, string, string], second: [string, string, string]): string {
  const rule = ([elementType, key, value]: [string, string, string]) =>
    `  {\n    "elementType": "${elementType}",\n    "stylers": [{"${key}": "${value}"}]\n  }`;
  return `[\n${rule(first)},\n${rule(second)}\n]\n`;
}

const STYLE_TEXTS: Readonly<Record<MapStyleName, string>> = {
  standard: '',
  silver: styleText(['geometry', 'color', '#f5f5f5'], ['labels.icon', 'visibility', 'off']),
  retro: styleText(['geometry', 'color', '#ebe3cd'], ['labels.text.fill', 'color', '#523735']),
  dark: styleText(['geometry', 'color', '#212121'], ['labels.text.fill', 'color', '#757575']),
  night: styleText(['geometry', 'color', '#242f3e'], ['labels.text.fill', 'color', '#746855']),
  aubergine: styleText(['geometry', 'color', '#1d2c4d'], ['labels.text.fill', 'color', '#8ec3b9']),
};

let selectedStyle: ValueNotifier<MapStyleName> | undefined;

export const MapStyles = {
  names: MAP_STYLE_NAMES,

  /** Trimmed and lower-cased; anything that is then not one of the six names (or nothing) is "standard". */
  normalizeStyle(text: string | null | undefined): MapStyleName {
    return normalizeMapStyle(text);
  },

  /** The style text of the normalised name; the empty text for "standard" (the map's own look). */
  byName(name: string | null | undefined): string {
    return STYLE_TEXTS[normalizeMapStyle(name)];
  },

  /** The app-wide selected style, created on first use with "standard". */
  get selectedStyleNotifier(): ValueNotifier<MapStyleName> {
    selectedStyle ??= new ValueNotifier<MapStyleName>('standard');
    return selectedStyle;
  },

  setSelectedStyle(name: string | null | undefined): void {
    MapStyles.selectedStyleNotifier.value = normalizeMapStyle(name);
  },
};

/** Back to the state of a fresh app: no selected style yet. For tests. */
export function resetSelectedMapStyleForTests(): void {
  selectedStyle = undefined;
}
