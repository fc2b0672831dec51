// The looks of the maps the app draws itself: the Protomaps basemap (a PMTiles archive of OpenStreetMap vector
// tiles) drawn with the @protomaps/basemaps layers, and the built-in style's palette. A map style in the Google
// format themes them through its colours: the geometry colour becomes the land, the basemap's flavour is the light
// or the dark one by how light that colour is, the sea, parks and roads are derived from it so they stay apart,
// and the label colour goes to every text. Pure functions.
import { layers as basemapLayers, namedFlavor, type Flavor } from '@protomaps/basemaps';
import type { StyleSpecification } from 'maplibre-gl';
import type { ColorScheme } from './types';

/** What a Google-format style asks of the map's own look (the last value of each, as the rules apply in order). */
export interface StyleTheme {
  /** `geometry` colour: the land. */
  areaColour?: string;
  /** `labels.text.fill` colour. */
  textColour?: string;
}

/** The fonts the app ships; MapLibre draws labels from them in the browser, so no glyphs are fetched. */
export const LABEL_FONT = 'Noto Sans';

export const OPENSTREETMAP_ATTRIBUTION = '© OpenStreetMap contributors';

function parse(colour: string): [number, number, number] {
  let hex = colour.slice(1);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function format([r, g, b]: number[]): string {
  return `#${[r, g, b].map((v) => Math.round(Math.max(0, Math.min(255, v))).toString(16).padStart(2, '0')).join('')}`;
}

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance(colour: string): number {
  const [r, g, b] = parse(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** `a` moved towards `b` by `share` (0..1). */
export function mix(a: string, b: string, share: number): string {
  const [x, y] = [parse(a), parse(b)];
  return format(x.map((v, i) => v + (y[i] - v) * share));
}

/** Lighter (amount > 0) or darker (amount < 0), towards white or black. */
export function shade(colour: string, amount: number): string {
  return mix(colour, amount >= 0 ? '#ffffff' : '#000000', Math.abs(amount));
}

/** Whether a theme (or, without a land colour, the scheme) is a dark one. */
export function isDark(theme: StyleTheme, scheme: ColorScheme): boolean {
  return theme.areaColour ? luminance(theme.areaColour) < 0.3 : scheme === 'dark';
}

/** The basemap's flavour for a theme: Protomaps' light or dark one, recoloured from the theme's colours. */
export function basemapFlavor(scheme: ColorScheme, theme: StyleTheme = {}): Flavor {
  const dark = isDark(theme, scheme);
  const flavor: Flavor = { ...namedFlavor(dark ? 'dark' : 'light'), regular: LABEL_FONT, bold: LABEL_FONT, italic: LABEL_FONT };
  const area = theme.areaColour;
  if (area) {
    Object.assign(flavor, {
      background: area,
      earth: area,
      water: dark ? shade(area, -0.45) : mix(area, '#7fb3d5', 0.6),
      park_a: mix(area, '#7cc47f', dark ? 0.12 : 0.3),
      park_b: mix(area, '#7cc47f', dark ? 0.16 : 0.38),
      wood_a: mix(area, '#6aa86d', dark ? 0.12 : 0.3),
      wood_b: mix(area, '#6aa86d', dark ? 0.16 : 0.38),
      hospital: mix(area, '#e8a0a0', dark ? 0.1 : 0.25),
      buildings: shade(area, dark ? 0.07 : -0.06),
      boundaries: shade(area, dark ? 0.35 : -0.35),
    });
    if (dark) {
      // Roads a step above the land, the faster the lighter, so a night map still shows the way.
      Object.assign(flavor, {
        other: shade(area, 0.12),
        minor_service: shade(area, 0.12),
        minor_a: shade(area, 0.2),
        minor_b: shade(area, 0.2),
        link: shade(area, 0.26),
        major: shade(area, 0.28),
        highway: shade(area, 0.36),
        minor_casing: shade(area, -0.2),
        major_casing_early: shade(area, -0.2),
        major_casing_late: shade(area, -0.2),
        highway_casing_early: shade(area, -0.2),
        highway_casing_late: shade(area, -0.2),
      });
    }
  }
  const text = theme.textColour;
  if (text) {
    for (const key of ['roads_label_minor', 'roads_label_major', 'ocean_label', 'subplace_label', 'city_label', 'state_label', 'country_label', 'address_label'] as const) {
      flavor[key] = text;
    }
  }
  if (area) {
    for (const key of ['roads_label_minor_halo', 'roads_label_major_halo', 'subplace_label_halo', 'city_label_halo', 'state_label_halo', 'address_label_halo'] as const) {
      flavor[key] = area;
    }
  }
  return flavor;
}

/** The source id of the basemap in the styles. */
export const BASEMAP_SOURCE = 'protomaps';

/** The Protomaps basemap of an archive (`pmtiles://` + its address), in a scheme and a theme. */
export function basemapStyle(archiveUrl: string, attribution: string, scheme: ColorScheme, theme: StyleTheme = {}): StyleSpecification {
  return {
    version: 8,
    name: 'Corvane basemap',
    sources: { [BASEMAP_SOURCE]: { type: 'vector', url: `pmtiles://${archiveUrl}`, attribution } },
    layers: basemapLayers(BASEMAP_SOURCE, basemapFlavor(scheme, theme), { lang: 'en' }) as StyleSpecification['layers'],
  };
}

/** The built-in style's colours in a scheme and a theme. */
export interface Palette {
  sea: string;
  land: string;
  boundary: string;
  roadCasing: string;
  majorRoadCasing: string;
  minorRoad: string;
  majorRoad: string;
  label: string;
  labelHalo: string;
}

export const PALETTES: Record<ColorScheme, Palette> = {
  light: { sea: '#aad3df', land: '#eeebe4', boundary: '#a08fa5', roadCasing: '#d6d1c6', majorRoadCasing: '#e2c46e', minorRoad: '#ffffff', majorRoad: '#fde7a4', label: '#4f545c', labelHalo: '#ffffff' },
  dark: { sea: '#10161d', land: '#1d2229', boundary: '#5b5266', roadCasing: '#14181d', majorRoadCasing: '#14181d', minorRoad: '#3b4350', majorRoad: '#56606f', label: '#b8bec7', labelHalo: '#1d2229' },
};

export function palette(scheme: ColorScheme, theme: StyleTheme = {}): Palette {
  const dark = isDark(theme, scheme);
  const base = PALETTES[dark ? 'dark' : 'light'];
  const area = theme.areaColour;
  const themed: Palette = { ...base };
  if (area) {
    Object.assign(themed, {
      land: area,
      sea: dark ? shade(area, -0.45) : mix(area, '#7fb3d5', 0.6),
      boundary: shade(area, dark ? 0.35 : -0.35),
      labelHalo: area,
      ...(dark && { roadCasing: shade(area, -0.2), majorRoadCasing: shade(area, -0.2), minorRoad: shade(area, 0.2), majorRoad: shade(area, 0.32) }),
    });
  }
  if (theme.textColour) themed.label = theme.textColour;
  return themed;
}
