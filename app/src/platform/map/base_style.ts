// The MapLibre styles the maps draw: the built-in style (no network needed), the map types over a base style, and
// the whole composition of base style, map type, Google-format style and the app's own overlays. Pure functions.
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { applyGoogleStyle, OVERLAY_LAYER_PREFIX, type GoogleStyleRule } from './google_style';
import type { MapSourceSettings } from './map_settings';
import type { ColorScheme, MapType } from './types';

/** The fonts the app ships; labels are drawn from them in the browser, without a glyphs address. */
export const LABEL_FONTS = ['Noto Sans', 'Noto Sans Sinhala', 'Noto Sans Tamil'];

export const PALETTES = {
  light: { land: '#eeebe4', roadCasing: '#d6d1c6', majorRoadCasing: '#e2c46e', minorRoad: '#ffffff', majorRoad: '#fde7a4', label: '#4f545c', labelHalo: '#ffffff' },
  dark: { land: '#1d2229', roadCasing: '#14181d', majorRoadCasing: '#14181d', minorRoad: '#3b4350', majorRoad: '#56606f', label: '#b8bec7', labelHalo: '#1d2229' },
} as const;

const MAJOR_ROADS = ['motorway', 'trunk', 'primary', 'secondary', 'motorway_link', 'trunk_link', 'primary_link'];
/** Paths, tracks and the like are left out of the drawn roads. */
const DRAWN_ROADS = [...MAJOR_ROADS, 'secondary_link', 'tertiary', 'tertiary_link', 'unclassified', 'residential', 'living_street', 'service', 'road'];

const isMajorRoad = ['in', ['get', 'highway'], ['literal', MAJOR_ROADS]];
const roadFilter = ['in', ['get', 'highway'], ['literal', DRAWN_ROADS]];

/** Line widths in pixels by zoom: hairlines when the whole city shows, street-wide close up. */
function roadWidth(extra: number) {
  return [
    'interpolate', ['exponential', 1.5], ['zoom'],
    10, ['case', isMajorRoad, 1.2 + extra, 0.4 + extra / 2],
    14, ['case', isMajorRoad, 4.5 + extra, 2.5 + extra],
    18, ['case', isMajorRoad, 24 + extra * 2, 16 + extra * 2],
  ];
}

/** The built-in style: the land colour, the configured raster tiles and road file if any, in the system's scheme. */
export function builtInStyle(scheme: ColorScheme, sources: MapSourceSettings): StyleSpecification {
  const palette = PALETTES[scheme];
  const style: StyleSpecification = {
    version: 8,
    name: 'Corvane',
    sources: {},
    layers: [{ id: 'land', type: 'background', paint: { 'background-color': palette.land } }],
  };
  if (sources.normal) {
    style.sources['base-tiles'] = rasterSource(sources.normal.tiles, sources.normal.attribution);
    style.layers.push({ id: 'base-tiles', type: 'raster', source: 'base-tiles' });
  }
  if (sources.roads) {
    style.sources.roads = { type: 'geojson', data: sources.roads.url, attribution: sources.roads.attribution };
    style.layers.push(
      {
        id: 'road-casings',
        type: 'line',
        source: 'roads',
        filter: roadFilter as never,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['case', isMajorRoad, palette.majorRoadCasing, palette.roadCasing] as never,
          'line-width': roadWidth(1.5) as never,
        },
      },
      {
        id: 'roads',
        type: 'line',
        source: 'roads',
        filter: roadFilter as never,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['case', isMajorRoad, palette.majorRoad, palette.minorRoad] as never,
          'line-width': roadWidth(0) as never,
        },
      },
      {
        id: 'road-labels',
        type: 'symbol',
        source: 'roads',
        minzoom: 14,
        filter: ['all', roadFilter, ['has', 'name']] as never,
        layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-font': LABEL_FONTS, 'text-size': 12, 'text-max-angle': 30 },
        paint: { 'text-color': palette.label, 'text-halo-color': palette.labelHalo, 'text-halo-width': 1.5 },
      },
    );
  }
  return style;
}

function rasterSource(tiles: string, attribution: string): SourceSpecification {
  return { type: 'raster', tiles: [tiles], tileSize: 256, ...(attribution ? { attribution } : {}) };
}

export interface MapTypeResult {
  style: StyleSpecification;
  /** The type actually drawn: "normal" when the asked type has no source. */
  drawn: MapType;
}

/**
 * Satellite and terrain are raster imagery over the base style's background; the base style's other layers are
 * hidden under it. A type without a configured source draws the normal map.
 */
export function styleForMapType(base: StyleSpecification, type: MapType, sources: MapSourceSettings): MapTypeResult {
  if (type === 'normal') return { style: base, drawn: 'normal' };
  const source = sources[type];
  if (!source) return { style: base, drawn: 'normal' };
  const sourceId = `${OVERLAY_LAYER_PREFIX}${type}`;
  const imagery: LayerSpecification = { id: sourceId, type: 'raster', source: sourceId };
  const layers: LayerSpecification[] = [];
  let placed = false;
  for (const layer of base.layers) {
    if (layer.type === 'background') {
      layers.push(layer);
      continue;
    }
    if (!placed) {
      layers.push(imagery);
      placed = true;
    }
    layers.push({ ...layer, layout: { ...(layer as { layout?: object }).layout, visibility: 'none' } } as LayerSpecification);
  }
  if (!placed) layers.push(imagery);
  return {
    style: { ...base, sources: { ...base.sources, [sourceId]: rasterSource(source.tiles, source.attribution) }, layers },
    drawn: type,
  };
}

/** The app's own drawings above every map layer (the route line of the navigation map). */
export interface Overlay {
  sources: Record<string, SourceSpecification>;
  layers: LayerSpecification[];
}

export interface StyleComposition {
  base: StyleSpecification;
  mapType: MapType;
  /** The rules of the selected Google-format style; none for the map's own look. */
  googleStyle: readonly GoogleStyleRule[] | null;
  sources: MapSourceSettings;
  overlay?: Overlay;
}

export function composeStyle(composition: StyleComposition): MapTypeResult {
  const styled = composition.googleStyle ? applyGoogleStyle(composition.base, composition.googleStyle) : composition.base;
  const result = styleForMapType(styled, composition.mapType, composition.sources);
  const overlay = composition.overlay;
  if (!overlay) return result;
  return {
    drawn: result.drawn,
    style: {
      ...result.style,
      sources: { ...result.style.sources, ...overlay.sources },
      layers: [...result.style.layers, ...overlay.layers],
    },
  };
}
