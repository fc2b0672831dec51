// The console's map: MapLibre over the same map as the driver app's (the Protomaps basemap of a PMTiles archive, or
// the local services' tiles of land, borders and roads, or a configured style address), with the console's
// markers. Marker labels are set as text, never as markup; where labels would overlap, the more important one is
// shown (the request's places over drivers over hospitals) and the others keep their dot and tooltip. With both a
// pickup and a destination among the markers, the driving route between them is drawn. A place picked on the map
// is moved onto the nearest road when the routing service knows one close by. MapLibre is loaded with the first
// map shown.
import { useEffect, useRef, useState } from 'react';
import type { GeoJSONSource, Map as MapLibreMap, Marker, StyleSpecification } from 'maplibre-gl';
import type { LatLng } from '../model';
import { resolveSettings } from '../settings';
import { builtInStyle, resolveMapSources, type MapSettings, type MapSettingsEnvironment, type MapTileSources } from '@corvane/maps';
import './map_view.css';

export type MarkerKind = 'driver-online' | 'driver-offline' | 'hospital' | 'pickup' | 'destination';

export interface MapMarker {
  id: string;
  position: LatLng;
  label: string;
  kind: MarkerKind;
  /** Extra line under the label (the age of a position). */
  detail?: string;
}

/** Sri Lanka as a whole. */
const INITIAL_VIEW = { center: [80.7, 7.85] as [number, number], zoom: 6.6 };

/** Which label wins where two would overlap: lower first. */
const LABEL_PRIORITY: Record<MarkerKind, number> = { pickup: 0, destination: 0, 'driver-online': 1, 'driver-offline': 2, hospital: 3 };

/** A picked place this far from every road (metres) stays where it was clicked. */
const MAX_SNAP_METRES = 250;

const ROUTE_SOURCE = 'corvane-selection-route';

type MapLibre = typeof import('maplibre-gl');

let mapLibre: Promise<MapLibre> | undefined;
function loadMapLibre(): Promise<MapLibre> {
  return (mapLibre ??= import('./maplibre').then((module) => module.maplibregl));
}

/** The console's settings as the maps read them. */
function mapSettings(): MapSettings & { routingUrl: string } {
  const settings = resolveSettings(import.meta.env, window.location);
  return {
    mapStyleUrl: settings.mapStyleUrl,
    mapSources: resolveMapSources(import.meta.env as MapSettingsEnvironment),
    ...(settings.localServicesOrigin && { localServices: { origin: settings.localServicesOrigin } }),
    routingUrl: settings.routingUrl,
  };
}

function markerElement(marker: MapMarker, element: HTMLElement = document.createElement('div')): HTMLElement {
  element.replaceChildren();
  // MapLibre adds classes of its own to the element: change only ours.
  for (const name of Array.from(element.classList)) if (name.startsWith('map-marker')) element.classList.remove(name);
  element.classList.add('map-marker', `map-marker--${marker.kind}`);
  element.dataset.priority = String(LABEL_PRIORITY[marker.kind]);
  const dot = document.createElement('span');
  dot.className = 'map-marker__dot';
  element.append(dot);
  const label = document.createElement('span');
  label.className = 'map-marker__label';
  label.textContent = marker.label;
  if (marker.detail) {
    const detail = document.createElement('small');
    detail.textContent = marker.detail;
    label.append(detail);
  }
  element.append(label);
  element.title = marker.detail ? `${marker.label} (${marker.detail})` : marker.label;
  return element;
}

/** Hides the labels that would overlap one of more importance (or an earlier one of the same), shows the rest. */
export function placeLabels(elements: readonly HTMLElement[]): void {
  const ordered = [...elements].sort((a, b) => Number(a.dataset.priority) - Number(b.dataset.priority));
  const taken: DOMRect[] = [];
  for (const element of ordered) {
    const label = element.querySelector<HTMLElement>('.map-marker__label');
    if (!label) continue;
    label.classList.remove('map-marker__label--hidden');
    const box = label.getBoundingClientRect();
    const overlaps = taken.some((other) => box.left < other.right + 2 && box.right > other.left - 2 && box.top < other.bottom + 1 && box.bottom > other.top - 1);
    if (overlaps) label.classList.add('map-marker__label--hidden');
    else taken.push(box);
  }
}

const EMPTY_LINE = { type: 'FeatureCollection' as const, features: [] };

/** The console's own drawings over any base style: the route of the request being set up. */
function withRoute(style: StyleSpecification): StyleSpecification {
  return {
    ...style,
    sources: { ...style.sources, [ROUTE_SOURCE]: { type: 'geojson', data: EMPTY_LINE } },
    layers: [
      ...style.layers,
      {
        id: `${ROUTE_SOURCE}-casing`,
        type: 'line',
        source: ROUTE_SOURCE,
        filter: ['==', ['get', 'road'], true],
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': 7 },
      },
      { id: ROUTE_SOURCE, type: 'line', source: ROUTE_SOURCE, filter: ['==', ['get', 'road'], true], layout: { 'line-join': 'round', 'line-cap': 'round' }, paint: { 'line-color': '#1a73e8', 'line-width': 4 } },
      // No road route known: the straight line between the places, dashed.
      {
        id: `${ROUTE_SOURCE}-straight`,
        type: 'line',
        source: ROUTE_SOURCE,
        filter: ['==', ['get', 'road'], false],
        paint: { 'line-color': '#1a73e8', 'line-width': 2.5, 'line-dasharray': [2, 2] },
      },
    ],
  };
}

/** The nearest point on a road, or the point itself when the routing service knows none close by. */
export async function snapToRoad(routingUrl: string, position: LatLng): Promise<LatLng> {
  if (!routingUrl) return position;
  try {
    const response = await fetch(`${routingUrl}/nearest/v1/driving/${position.lng},${position.lat}?number=1`);
    const body = (await response.json()) as { code?: string; waypoints?: Array<{ location: [number, number]; distance: number }> };
    const nearest = body.code === 'Ok' ? body.waypoints?.[0] : undefined;
    if (!nearest || nearest.distance > MAX_SNAP_METRES) return position;
    return { lat: nearest.location[1], lng: nearest.location[0] };
  } catch {
    return position;
  }
}

/** The driving route between two places as a line, or none (no routing service, or no road route). */
async function routeBetween(routingUrl: string, from: LatLng, to: LatLng, signal: AbortSignal): Promise<Array<[number, number]> | null> {
  if (!routingUrl) return null;
  const response = await fetch(`${routingUrl}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson`, { signal });
  const body = (await response.json()) as { code?: string; routes?: Array<{ geometry: { coordinates: Array<[number, number]> } }> };
  return body.code === 'Ok' && body.routes?.[0] ? body.routes[0].geometry.coordinates : null;
}

export interface MapViewProps {
  markers: readonly MapMarker[];
  styleUrl: string;
  /** When set, a click on the map gives its position (moved onto the nearest road); the cursor shows it. */
  onPick?: (position: LatLng) => void;
  /** A short text over the map while picking. */
  pickHint?: string;
  label: string;
}

export function MapView({ markers, styleUrl, onPick, pickHint, label }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibreMap | null>(null);
  const library = useRef<MapLibre | null>(null);
  const shown = useRef(new Map<string, { marker: Marker; signature: string }>());
  const pick = useRef(onPick);
  pick.current = onPick;
  const [ready, setReady] = useState(false);
  /** The markers' first bounds, kept until the dispatcher moves the map. */
  const framed = useRef<import('maplibre-gl').LngLatBounds | null>(null);
  const moved = useRef(false);
  const [failure, setFailure] = useState<string>();
  const settings = useRef(mapSettings());
  /** The line drawn between the pickup and the destination: by road, or straight when no road route is known. */
  const route = useRef<{ points: Array<[number, number]>; road: boolean } | null>(null);
  /** What the line between the places is, for the page (and its tests) to read: "road", "straight" or none. */
  const [routeKind, setRouteKind] = useState<'road' | 'straight' | undefined>();

  const relabel = () => placeLabels([...shown.current.values()].map(({ marker }) => marker.getElement()));

  useEffect(() => {
    let disposed = false;
    let stopResize = () => {};
    loadMapLibre()
      .then(async (maplibre) => {
        if (disposed || !container.current) return;
        library.current = maplibre;
        const { findMapTiles } = await import('@corvane/maps/tiles');
        const tiles: MapTileSources = styleUrl ? {} : await findMapTiles(settings.current, (prefix, error) => console.warn(prefix, error));
        if (disposed || !container.current) return;
        const style = styleUrl ? await (await fetch(styleUrl)).json().catch(() => builtInStyle('light', settings.current.mapSources, tiles)) : builtInStyle('light', settings.current.mapSources, tiles);
        if (disposed || !container.current) return;
        const created = new maplibre.Map({
          container: container.current,
          style: withRoute(style as StyleSpecification),
          ...INITIAL_VIEW,
          attributionControl: { compact: true },
          maplibreLogo: false,
        });
        created.addControl(new maplibre.NavigationControl({ showCompass: false }), 'top-right');
        created.on('click', (event) => {
          const handler = pick.current;
          if (!handler) return;
          const clicked = { lat: event.lngLat.lat, lng: event.lngLat.lng };
          void snapToRoad(settings.current.routingUrl, clicked).then((position) => handler(position));
        });
        created.on('error', (event) => console.warn(`Map error: ${event.error?.message ?? 'unknown'}`));
        created.on('styleimagemissing', (event: { id: string }) => {
          void import('@corvane/maps/tiles').then(({ drawnIcon }) => {
            if (!created.hasImage(event.id)) created.addImage(event.id, drawnIcon(event.id, false));
          });
        });
        created.on('moveend', relabel);
        created.on('load', () => {
          if (route.current) (created.getSource(ROUTE_SOURCE) as GeoJSONSource | undefined)?.setData(lineOf(route.current));
        });
        map.current = created;
        // The container may get its size after the map was made (a grid cell laid out late).
        const resize = new ResizeObserver(() => {
          created.resize();
          if (framed.current && !moved.current) created.fitBounds(framed.current, { padding: 60, maxZoom: 12, animate: false });
        });
        const noteMove = (event: { originalEvent?: unknown }) => {
          if (event.originalEvent) moved.current = true;
        };
        created.on('dragstart', noteMove);
        created.on('zoomstart', noteMove);
        resize.observe(container.current);
        stopResize = () => resize.disconnect();
        setReady(true);
      })
      .catch((error: unknown) => {
        if (!disposed) setFailure(error instanceof Error ? error.message : String(error));
      });
    return () => {
      disposed = true;
      stopResize();
      for (const { marker } of shown.current.values()) marker.remove();
      shown.current.clear();
      map.current?.remove();
      map.current = null;
    };
  }, [styleUrl]);

  useEffect(() => {
    const maplibre = library.current;
    const current = map.current;
    if (!ready || !maplibre || !current) return;
    const wanted = new Set(markers.map((marker) => marker.id));
    for (const [id, { marker }] of shown.current) {
      if (!wanted.has(id)) {
        marker.remove();
        shown.current.delete(id);
      }
    }
    for (const marker of markers) {
      const signature = `${marker.kind}|${marker.label}|${marker.detail ?? ''}`;
      const existing = shown.current.get(marker.id);
      if (existing && (existing.signature === signature || existing.signature.split('|')[0] === marker.kind)) {
        // Same kind of marker: move it and, when its texts changed, redraw its content in place.
        existing.marker.setLngLat([marker.position.lng, marker.position.lat]);
        if (existing.signature !== signature) {
          markerElement(marker, existing.marker.getElement());
          existing.signature = signature;
        }
        continue;
      }
      existing?.marker.remove();
      // Anchored at the left edge, moved back by half the dot so that the dot's centre is the position.
      const created = new maplibre.Marker({ element: markerElement(marker), anchor: 'left', offset: [marker.kind === 'hospital' ? -5 : -8, 0] })
        .setLngLat([marker.position.lng, marker.position.lat])
        .addTo(current);
      shown.current.set(marker.id, { marker: created, signature });
    }
    // Frame the markers once, when the first ones arrive.
    if (!framed.current && markers.length > 0) {
      const bounds = new maplibre.LngLatBounds();
      for (const marker of markers) bounds.extend([marker.position.lng, marker.position.lat]);
      framed.current = bounds;
      current.fitBounds(bounds, { padding: 60, maxZoom: 12, animate: false });
    }
    relabel();
  }, [markers, ready]);

  // The route between the pickup and the destination, when both are set.
  const pickup = markers.find((marker) => marker.kind === 'pickup')?.position;
  const destination = markers.find((marker) => marker.kind === 'destination')?.position;
  useEffect(() => {
    const current = map.current;
    if (!ready || !current) return;
    const setLine = (line: Array<[number, number]> | null, road = true) => {
      route.current = line && { points: line, road };
      setRouteKind(line ? (road ? 'road' : 'straight') : undefined);
      (current.getSource(ROUTE_SOURCE) as GeoJSONSource | undefined)?.setData(route.current ? lineOf(route.current) : EMPTY_LINE);
    };
    if (!pickup || !destination) {
      setLine(null);
      return;
    }
    const straight: Array<[number, number]> = [
      [pickup.lng, pickup.lat],
      [destination.lng, destination.lat],
    ];
    const abort = new AbortController();
    routeBetween(settings.current.routingUrl, pickup, destination, abort.signal).then(
      (line) => {
        if (abort.signal.aborted) return;
        setLine(line ?? straight, line !== null);
        if (!moved.current) {
          const bounds = new library.current!.LngLatBounds();
          for (const point of line ?? straight) bounds.extend(point);
          current.fitBounds(bounds, { padding: 80, maxZoom: 15, duration: 400 });
        }
      },
      () => {
        if (!abort.signal.aborted) setLine(straight, false);
      },
    );
    return () => abort.abort();
  }, [ready, pickup?.lat, pickup?.lng, destination?.lat, destination?.lng]);

  useEffect(() => {
    map.current?.getCanvas().style.setProperty('cursor', onPick ? 'crosshair' : '');
  }, [onPick, ready]);

  return (
    <div className="map" role="region" aria-label={label} data-route={routeKind}>
      <div ref={container} className="map__canvas" />
      {pickHint && <div className="map__hint">{pickHint}</div>}
      {failure && <div className="map__failure">The map could not be shown: {failure}</div>}
    </div>
  );
}

function lineOf({ points, road }: { points: Array<[number, number]>; road: boolean }) {
  return { type: 'Feature' as const, properties: { road }, geometry: { type: 'LineString' as const, coordinates: points } };
}
