// The MapLibre styles the maps draw: the built-in style (no network needed beyond the local services), the map
// types over a base style, and the whole composition of base style, map type, Google-format style and the app's
// own overlays. Pure functions.
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { applyGoogleStyle, OVERLAY_LAYER_PREFIX, styleTheme, visibilityRules, type GoogleStyleRule } from './google_style';
import type { MapSourceSettings } from './map_settings';
import { basemapStyle, LABEL_FONT, OPENSTREETMAP_ATTRIBUTION, palette, PALETTES, type StyleTheme } from './basemap_style';
import type { ColorScheme, MapType } from './types';

export { PALETTES };

/** The fonts the app ships; labels are drawn from them in the browser, without a glyphs address. */
export const LABEL_FONTS = [LABEL_FONT, 'Noto Sans Sinhala', 'Noto Sans Tamil'];

/** What the running local services (or the build's settings) give the maps to draw, found at run time. */
export interface MapTileSources {
  /** A PMTiles archive of the Protomaps basemap: its absolute address. */
  basemap?: { url: string; attribution: string };
  /** Vector tiles of land, borders and (when `roads`) the road network: an absolute {z}/{x}/{y} address. */
  local?: { tiles: string; maxzoom: number; roads: boolean };
}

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

const LOCAL_SOURCE = 'local';

/**
 * The built-in style, in the system's scheme and a style's theme: the Protomaps basemap when there is an archive;
 * else the sea, and over it what there is: the local tiles' land, borders and roads, the configured raster tiles,
 * the configured road file.
 */
export function builtInStyle(scheme: ColorScheme, sources: MapSourceSettings, tiles: MapTileSources = {}, theme: StyleTheme = {}): StyleSpecification {
  if (tiles.basemap) return basemapStyle(tiles.basemap.url, tiles.basemap.attribution, scheme, theme);
  const colours = palette(scheme, theme);
  const style: StyleSpecification = {
    version: 8,
    name: 'Corvane',
    sources: {},
    // Without land shapes (no local tiles) the whole plane is land-coloured, as before there were any.
    layers: [{ id: 'land', type: 'background', paint: { 'background-color': tiles.local ? colours.sea : colours.land } }],
  };
  if (tiles.local) {
    style.sources[LOCAL_SOURCE] = {
      type: 'vector',
      tiles: [tiles.local.tiles],
      maxzoom: tiles.local.maxzoom,
      attribution: tiles.local.roads ? `Natural Earth, ${OPENSTREETMAP_ATTRIBUTION}` : 'Natural Earth',
    };
    style.layers.push(
      { id: 'land-areas', type: 'fill', source: LOCAL_SOURCE, 'source-layer': 'land', paint: { 'fill-color': colours.land } },
      {
        id: 'boundaries',
        type: 'line',
        source: LOCAL_SOURCE,
        'source-layer': 'boundaries',
        paint: { 'line-color': colours.boundary, 'line-width': ['interpolate', ['linear'], ['zoom'], 3, 0.6, 10, 1.5] as never, 'line-dasharray': [3, 2] },
      },
    );
  }
  if (sources.normal) {
    style.sources['base-tiles'] = rasterSource(sources.normal.tiles, sources.normal.attribution);
    style.layers.push({ id: 'base-tiles', type: 'raster', source: 'base-tiles' });
  }
  const roadSource = tiles.local?.roads ? LOCAL_SOURCE : sources.roads ? 'roads' : undefined;
  if (!tiles.local?.roads && sources.roads) style.sources.roads = { type: 'geojson', data: sources.roads.url, attribution: sources.roads.attribution };
  if (roadSource) {
    const from = roadSource === LOCAL_SOURCE ? { source: LOCAL_SOURCE, 'source-layer': 'roads' } : { source: 'roads' };
    style.layers.push(
      {
        id: 'road-casings',
        type: 'line',
        ...from,
        filter: roadFilter as never,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['case', isMajorRoad, colours.majorRoadCasing, colours.roadCasing] as never,
          'line-width': roadWidth(1.5) as never,
        },
      },
      {
        id: 'roads',
        type: 'line',
        ...from,
        filter: roadFilter as never,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['case', isMajorRoad, colours.majorRoad, colours.minorRoad] as never,
          'line-width': roadWidth(0) as never,
        },
      },
      {
        id: 'road-labels',
        type: 'symbol',
        ...from,
        minzoom: 14,
        filter: ['all', roadFilter, ['has', 'name']] as never,
        layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-font': LABEL_FONTS, 'text-size': 12, 'text-max-angle': 30 },
        paint: { 'text-color': colours.label, 'text-halo-color': colours.labelHalo, 'text-halo-width': 1.5 },
      } as LayerSpecification,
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
  /**
   * A style to recolour layer by layer (one loaded from a style address), or the map's own look made for a
   * style's theme (the built-in style), which keeps sea, land and roads apart whatever the colours.
   */
  base: StyleSpecification | ((theme: StyleTheme) => StyleSpecification);
  mapType: MapType;
  /** The rules of the selected Google-format style; none for the map's own look. */
  googleStyle: readonly GoogleStyleRule[] | null;
  sources: MapSourceSettings;
  overlay?: Overlay;
}

export function composeStyle(composition: StyleComposition): MapTypeResult {
  const rules = composition.googleStyle;
  const base = composition.base;
  const styled =
    typeof base === 'function'
      ? rules
        ? applyGoogleStyle(base(styleTheme(rules)), visibilityRules(rules))
        : base({})
      : rules
        ? applyGoogleStyle(base, rules)
        : base;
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
