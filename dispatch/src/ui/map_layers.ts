// What the console draws over the base map, as MapLibre sources and layers rather than one page element per
// marker: the drivers in one GeoJSON source, clustered while the map is zoomed out, and the places (hospitals,
// the request's pickup and destination) in another. Labels are symbol layers, so MapLibre leaves out a label
// that would cover another; of two that meet, the one of the higher layer stays: the request's places over
// drivers over hospitals. Pure: no MapLibre at run time.
import type { FeatureCollection, Point } from 'geojson';
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import type { LatLng } from '../model';

export type MarkerKind = 'driver-online' | 'driver-offline' | 'hospital' | 'pickup' | 'destination';

export interface MapMarker {
  id: string;
  position: LatLng;
  label: string;
  kind: MarkerKind;
  /** Extra line under the label (the age of a position). */
  detail?: string;
}

export const DRIVERS_SOURCE = 'corvane-drivers';
export const PLACES_SOURCE = 'corvane-places';

/** Layer ids, for reading back what is drawn. */
export const LAYERS = {
  clusters: `${DRIVERS_SOURCE}-clusters`,
  clusterCounts: `${DRIVERS_SOURCE}-cluster-counts`,
  drivers: `${DRIVERS_SOURCE}-points`,
  driverLabels: `${DRIVERS_SOURCE}-labels`,
  places: `${PLACES_SOURCE}-points`,
  hospitalLabels: `${PLACES_SOURCE}-hospital-labels`,
  requestLabels: `${PLACES_SOURCE}-request-labels`,
} as const;

/** Drivers are gathered into clusters up to this zoom; closer in, each has its own dot. */
export const CLUSTER_MAX_ZOOM = 11;
const CLUSTER_RADIUS = 44;

const COLOURS = { online: '#2e7d32', offline: '#8b959e', hospital: '#1f6fb2', pickup: '#c62828', destination: '#111111', cluster: '#2e7d32' };

export interface MarkerProperties {
  id: string;
  kind: MarkerKind;
  label: string;
  detail: string;
}

type Markers = FeatureCollection<Point, MarkerProperties>;

const isDriver = (kind: MarkerKind) => kind === 'driver-online' || kind === 'driver-offline';

/** The markers as the two sources' data: drivers, and every other place. */
export function markerFeatures(markers: readonly MapMarker[]): { drivers: Markers; places: Markers } {
  const drivers: Markers = { type: 'FeatureCollection', features: [] };
  const places: Markers = { type: 'FeatureCollection', features: [] };
  for (const marker of markers) {
    (isDriver(marker.kind) ? drivers : places).features.push({
      type: 'Feature',
      properties: { id: marker.id, kind: marker.kind, label: marker.label, detail: marker.detail ?? '' },
      geometry: { type: 'Point', coordinates: [marker.position.lng, marker.position.lat] },
    });
  }
  return { drivers, places };
}

const EMPTY: Markers = { type: 'FeatureCollection', features: [] };

/** The text font of the labels: the style's own where it names glyphs, else the fonts the console ships. */
function labelFont(style: StyleSpecification, shipped: string[]): string[] {
  if (!style.glyphs) return shipped;
  for (const layer of style.layers) {
    const font = layer.type === 'symbol' ? layer.layout?.['text-font'] : undefined;
    if (Array.isArray(font) && font.every((name) => typeof name === 'string')) return font as string[];
  }
  return shipped;
}

/** `style` with the console's sources and layers on top of its own. */
export function withMarkerLayers(style: StyleSpecification, shippedFonts: string[]): StyleSpecification {
  const font = labelFont(style, shippedFonts);
  const sources: Record<string, SourceSpecification> = {
    [DRIVERS_SOURCE]: { type: 'geojson', data: EMPTY, cluster: true, clusterMaxZoom: CLUSTER_MAX_ZOOM, clusterRadius: CLUSTER_RADIUS },
    [PLACES_SOURCE]: { type: 'geojson', data: EMPTY },
  };
  const halo = { 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 };
  const layers: LayerSpecification[] = [
    {
      id: LAYERS.places,
      type: 'circle',
      source: PLACES_SOURCE,
      paint: {
        'circle-radius': ['match', ['get', 'kind'], 'hospital', 4.5, 7.5],
        'circle-color': ['match', ['get', 'kind'], 'pickup', COLOURS.pickup, 'destination', COLOURS.destination, COLOURS.hospital],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1.5,
      },
    },
    {
      id: LAYERS.hospitalLabels,
      type: 'symbol',
      source: PLACES_SOURCE,
      filter: ['==', ['get', 'kind'], 'hospital'],
      layout: {
        'text-field': ['get', 'label'],
        'text-font': font,
        'text-size': 11,
        'text-anchor': 'left',
        'text-offset': [0.7, 0],
        'text-max-width': 14,
        'text-optional': true,
      },
      paint: { 'text-color': '#8a1538', ...halo },
    },
    {
      id: LAYERS.clusters,
      type: 'circle',
      source: DRIVERS_SOURCE,
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': COLOURS.cluster,
        'circle-opacity': 0.85,
        'circle-radius': ['step', ['get', 'point_count'], 13, 10, 17, 50, 22],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    {
      id: LAYERS.clusterCounts,
      type: 'symbol',
      source: DRIVERS_SOURCE,
      filter: ['has', 'point_count'],
      layout: { 'text-field': ['get', 'point_count_abbreviated'], 'text-font': font, 'text-size': 12, 'text-allow-overlap': true, 'text-ignore-placement': true },
      paint: { 'text-color': '#ffffff' },
    },
    {
      id: LAYERS.drivers,
      type: 'circle',
      source: DRIVERS_SOURCE,
      filter: ['!', ['has', 'point_count']],
      paint: {
        'circle-radius': 6,
        'circle-color': ['match', ['get', 'kind'], 'driver-online', COLOURS.online, COLOURS.offline],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    {
      id: LAYERS.driverLabels,
      type: 'symbol',
      source: DRIVERS_SOURCE,
      filter: ['!', ['has', 'point_count']],
      layout: {
        'text-field': ['format', ['get', 'label'], {}, '\n', {}, ['get', 'detail'], { 'font-scale': 0.85 }],
        'text-font': font,
        'text-size': 12,
        'text-anchor': 'left',
        'text-justify': 'left',
        'text-offset': [0.8, 0],
        'text-optional': true,
        // Online drivers' labels are placed before offline ones'.
        'symbol-sort-key': ['match', ['get', 'kind'], 'driver-online', 0, 1],
      },
      paint: { 'text-color': '#1b2126', ...halo },
    },
    {
      id: LAYERS.requestLabels,
      type: 'symbol',
      source: PLACES_SOURCE,
      filter: ['!=', ['get', 'kind'], 'hospital'],
      layout: { 'text-field': ['get', 'label'], 'text-font': font, 'text-size': 13, 'text-anchor': 'left', 'text-offset': [0.9, 0], 'text-max-width': 16 },
      paint: { 'text-color': '#111111', ...halo },
    },
  ];
  return { ...style, sources: { ...style.sources, ...sources }, layers: [...style.layers, ...layers] };
}
