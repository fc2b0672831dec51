// Where the map's tiles come from, found once per page when the first map is made: a hosted basemap archive named
// by the build (VITE_MAP_PMTILES_URL), and in local mode what the local services serve (their /tiles/sources.json:
// the MAP_TILES archive, and vector tiles of land, borders and the router's roads). And MapLibre's `pmtiles://`
// protocol, which reads an archive with range requests.
import type * as MapLibre from 'maplibre-gl';
import { Protocol } from 'pmtiles';
import type { MapTileSources } from './base_style';
import { OPENSTREETMAP_ATTRIBUTION } from './basemap_style';
import type { MapSettings } from './map_settings';

interface LocalSources {
  basemap: string | null;
  local: { tiles: string; maxzoom: number; roads: boolean } | null;
}

const found = new Map<string, Promise<MapTileSources>>();

/** The tile sources for these settings; a failure to ask the local services leaves their part out (and says why). */
export function findMapTiles(settings: MapSettings, report: (prefix: string, error?: unknown) => void, fetchImpl: typeof fetch = fetch): Promise<MapTileSources> {
  const hosted = settings.mapSources.basemap;
  const origin = settings.localServices?.origin;
  const key = `${hosted?.url ?? ''}|${origin ?? ''}`;
  let sources = found.get(key);
  if (!sources) {
    sources = (async () => {
      const result: MapTileSources = {};
      const base = origin ?? globalThis.location?.href;
      if (hosted) result.basemap = { url: new URL(hosted.url, base).href, attribution: hosted.attribution };
      if (!origin) return result;
      try {
        const response = await fetchImpl(`${origin}/tiles/sources.json`);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const local = (await response.json()) as LocalSources;
        if (local.basemap && !result.basemap) result.basemap = { url: new URL(local.basemap, origin).href, attribution: OPENSTREETMAP_ATTRIBUTION };
        if (local.local) {
          // An address with its {z}/{x}/{y} left as they are (URL() would escape the braces).
          const tiles = local.local.tiles.startsWith('/') ? origin + local.local.tiles : local.local.tiles;
          result.local = { tiles, maxzoom: local.local.maxzoom, roads: local.local.roads };
        }
      } catch (error) {
        // Asked again by the next map.
        found.delete(key);
        report('Failed to find the map tiles of the local services: ', error);
      }
      return result;
    })();
    found.set(key, sources);
  }
  return sources;
}

let protocolAdded = false;

/** Lets MapLibre read `pmtiles://` sources; once per page. */
export function addPmtilesProtocol(maplibre: typeof MapLibre): void {
  if (protocolAdded) return;
  protocolAdded = true;
  maplibre.addProtocol('pmtiles', new Protocol().tile);
}

/**
 * The images the basemap's symbol layers name (points of interest, town dots, one-way arrows), drawn here so no
 * sprite sheet is fetched: a dot in the layer's colour family, or an arrow for one-way streets.
 */
export function drawnIcon(name: string, dark: boolean): { width: number; height: number; data: Uint8Array } {
  const size = 16;
  const data = new Uint8Array(size * size * 4);
  const [r, g, b] = name === 'arrow' ? (dark ? [150, 150, 150] : [120, 120, 120]) : name === 'townspot' || name === 'capital' ? [90, 90, 90] : [110, 130, 150];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inside: boolean;
      if (name === 'arrow') {
        // A chevron pointing right (along the line).
        const cx = x - 5;
        inside = cx >= 0 && cx <= 6 && Math.abs(y - 7.5) <= 6 - cx && Math.abs(y - 7.5) >= 3 - cx;
      } else {
        inside = (x - 7.5) ** 2 + (y - 7.5) ** 2 <= (name === 'townspot' || name === 'capital' ? 16 : 20);
      }
      const at = (y * size + x) * 4;
      if (inside) data.set([r, g, b, 255], at);
    }
  }
  return { width: size, height: size, data };
}
