// Where the maps get their pictures from, read from the build's environment. Every source is optional: with none
// the built-in style draws a plain, deliberate map that needs no network.

/** Raster tiles: an address with {z}, {x} and {y}, and the attribution their provider asks for. */
export interface TileSourceSettings {
  tiles: string;
  attribution: string;
}

export interface MapSourceSettings {
  /** Raster tiles drawn by the built-in style for the normal map. */
  normal?: TileSourceSettings;
  satellite?: TileSourceSettings;
  terrain?: TileSourceSettings;
  /** A GeoJSON file of road lines with OpenStreetMap tags (`highway`, `name`), drawn by the built-in style. */
  roads?: { url: string; attribution: string };
  /** A PMTiles archive of the Protomaps basemap (a hosted file), drawn by the built-in style. */
  basemap?: { url: string; attribution: string };
}

export interface MapSettingsEnvironment {
  VITE_MAP_TILES?: string;
  VITE_MAP_TILES_ATTRIBUTION?: string;
  VITE_MAP_SATELLITE_TILES?: string;
  VITE_MAP_SATELLITE_ATTRIBUTION?: string;
  VITE_MAP_TERRAIN_TILES?: string;
  VITE_MAP_TERRAIN_ATTRIBUTION?: string;
  VITE_MAP_ROADS_URL?: string;
  VITE_MAP_ROADS_ATTRIBUTION?: string;
  VITE_MAP_PMTILES_URL?: string;
  VITE_MAP_PMTILES_ATTRIBUTION?: string;
}

/** What the maps need of the app's settings. */
export interface MapSettings {
  /** A MapLibre style address; empty means the built-in style. */
  mapStyleUrl: string;
  mapSources: MapSourceSettings;
  /** In local mode: where the local services are, which serve the map's tiles (`/tiles/sources.json`). */
  localServices?: { origin: string };
}

const OPENSTREETMAP_ATTRIBUTION = '© OpenStreetMap contributors';

function trimmed(value: string | undefined): string {
  return value?.trim() ?? '';
}

function tileSource(tiles: string | undefined, attribution: string | undefined): TileSourceSettings | undefined {
  const address = trimmed(tiles);
  return address ? { tiles: address, attribution: trimmed(attribution) } : undefined;
}

export function resolveMapSources(env: MapSettingsEnvironment): MapSourceSettings {
  const sources: MapSourceSettings = {};
  const normal = tileSource(env.VITE_MAP_TILES, env.VITE_MAP_TILES_ATTRIBUTION);
  const satellite = tileSource(env.VITE_MAP_SATELLITE_TILES, env.VITE_MAP_SATELLITE_ATTRIBUTION);
  const terrain = tileSource(env.VITE_MAP_TERRAIN_TILES, env.VITE_MAP_TERRAIN_ATTRIBUTION);
  const roads = trimmed(env.VITE_MAP_ROADS_URL);
  const basemap = trimmed(env.VITE_MAP_PMTILES_URL);
  if (normal) sources.normal = normal;
  if (satellite) sources.satellite = satellite;
  if (terrain) sources.terrain = terrain;
  // Road files are made from OpenStreetMap extracts, whose licence asks for this line wherever they are shown.
  if (roads) sources.roads = { url: roads, attribution: trimmed(env.VITE_MAP_ROADS_ATTRIBUTION) || OPENSTREETMAP_ATTRIBUTION };
  if (basemap) sources.basemap = { url: basemap, attribution: trimmed(env.VITE_MAP_PMTILES_ATTRIBUTION) || OPENSTREETMAP_ATTRIBUTION };
  return sources;
}
