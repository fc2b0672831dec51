// The console's map: MapLibre over the same map as the driver app's (the Protomaps basemap of a PMTiles archive, or
// the local services' tiles of land, borders and roads, or a configured style address), with the console's
// drivers and places drawn by MapLibre itself (see map_layers.ts), passed on at most a few times a second. It
// opens on the points the page names as the first view (online drivers, open requests). With both a pickup and a
// destination among the markers, the driving route between them is drawn. A place picked on the map is moved
// onto the nearest road when the routing service knows one close by. MapLibre is loaded with the first map shown.
import { useEffect, useRef, useState } from 'react';
import type { GeoJSONSource, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import type { LatLng } from '../model';
import { resolveSettings } from '../settings';
import { builtInStyle, LABEL_FONTS, resolveMapSources, type MapSettings, type MapSettingsEnvironment, type MapTileSources } from '@corvane/maps';
import { DRIVERS_SOURCE, LAYERS, PLACES_SOURCE, markerFeatures, withMarkerLayers, type MapMarker } from './map_layers';

export type { MapMarker, MarkerKind } from './map_layers';

/** Sri Lanka as a whole. */
const INITIAL_VIEW = { center: [80.7, 7.85] as [number, number], zoom: 6.6 };

/** The markers reach the map at most this often: each drawing of a WebGL map costs the page a frame. */
const DRAW_INTERVAL_MS = 1000;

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
  /**
   * The points the map first opens on; undefined while they are not known yet (the map waits for them, over
   * the whole country). Empty: the markers.
   */
  frame?: readonly LatLng[];
  styleUrl: string;
  /** When set, a click on the map gives its position (moved onto the nearest road); the cursor shows it. */
  onPick?: (position: LatLng) => void;
  /** A short text over the map while picking. */
  pickHint?: string;
  label: string;
  /** Whether the map is shown: a hidden map is not drawn to, and gets the latest markers when shown again. */
  active?: boolean;
}

export function MapView({ markers, frame, styleUrl, onPick, pickHint, label, active = true }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibreMap | null>(null);
  const library = useRef<MapLibre | null>(null);
  /** When the markers last reached the map, and the timer of the next drawing. */
  const drawn = useRef<{ at: number; timer?: ReturnType<typeof setTimeout>; places?: string }>({ at: 0 });
  const pick = useRef(onPick);
  pick.current = onPick;
  const [ready, setReady] = useState(false);
  /** What the map draws of the drivers, for the page (and its tests) to read. */
  const [drawnCounts, setDrawnCounts] = useState<{ points: number; clusters: number; clustered: number }>();
  /** The first view's bounds, kept until the dispatcher moves the map. */
  const framed = useRef<import('maplibre-gl').LngLatBounds | null>(null);
  const moved = useRef(false);
  const [failure, setFailure] = useState<string>();
  const settings = useRef(mapSettings());
  /** The line drawn between the pickup and the destination: by road, or straight when no road route is known. */
  const route = useRef<{ points: Array<[number, number]>; road: boolean } | null>(null);
  /** What the line between the places is, for the page (and its tests) to read: "road", "straight" or none. */
  const [routeKind, setRouteKind] = useState<'road' | 'straight' | undefined>();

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
          style: withMarkerLayers(withRoute(style as StyleSpecification), LABEL_FONTS),
          ...INITIAL_VIEW,
          attributionControl: { compact: true },
          maplibreLogo: false,
          // Labels fading in and out would redraw the map every frame after each of the drivers' updates.
          fadeDuration: 0,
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
        // What is drawn of the drivers, once the map has settled.
        created.on('idle', () => {
          const features = created.queryRenderedFeatures({ layers: [LAYERS.clusters, LAYERS.drivers] });
          const clusters = features.filter((feature) => feature.layer.id === LAYERS.clusters);
          const clustered = clusters.reduce((sum, feature) => sum + Number(feature.properties.point_count ?? 0), 0);
          const counts = { points: features.length - clusters.length, clusters: clusters.length, clustered };
          setDrawnCounts((current) => (current && current.points === counts.points && current.clusters === counts.clusters && current.clustered === counts.clustered ? current : counts));
        });
        // A click on a cluster zooms in to where it comes apart.
        created.on('click', LAYERS.clusters, (event) => {
          const cluster = event.features?.[0];
          const source = created.getSource(DRIVERS_SOURCE) as GeoJSONSource | undefined;
          if (!cluster || !source || pick.current) return;
          void source.getClusterExpansionZoom(Number(cluster.properties.cluster_id)).then((zoom) => {
            moved.current = true;
            created.easeTo({ center: (cluster.geometry as GeoJSON.Point).coordinates as [number, number], zoom: zoom + 0.5 });
          });
        });
        created.on('mouseenter', LAYERS.clusters, () => {
          if (!pick.current) created.getCanvas().style.setProperty('cursor', 'pointer');
        });
        created.on('mouseleave', LAYERS.clusters, () => {
          if (!pick.current) created.getCanvas().style.setProperty('cursor', '');
        });
        created.on('load', () => {
          if (route.current) (created.getSource(ROUTE_SOURCE) as GeoJSONSource | undefined)?.setData(lineOf(route.current));
        });
        map.current = created;
        // The container may get its size after the map was made (a grid cell laid out late).
        const resize = new ResizeObserver(() => {
          // A hidden page's map has no size: it is fitted again when it is shown.
          if (!container.current?.clientWidth || !container.current.clientHeight) return;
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
      clearTimeout(drawn.current.timer);
      // A new map starts with empty sources.
      drawn.current = { at: 0 };
      map.current?.remove();
      map.current = null;
    };
  }, [styleUrl]);

  // The markers reach the map's sources at most every DRAW_INTERVAL_MS, the latest ones.
  useEffect(() => {
    const current = map.current;
    // A drawing still waiting is for what was shown before.
    clearTimeout(drawn.current.timer);
    if (!ready || !current || !active) return;
    const draw = () => {
      const { drivers, places } = markerFeatures(markers);
      (current.getSource(DRIVERS_SOURCE) as GeoJSONSource | undefined)?.setData(drivers);
      // The hospitals and the request's places seldom change while the drivers move: sent to the map (which cuts
      // its tiles again) only when they did.
      const placesJson = JSON.stringify(places);
      if (placesJson !== drawn.current.places) (current.getSource(PLACES_SOURCE) as GeoJSONSource | undefined)?.setData(places);
      drawn.current = { at: Date.now(), places: placesJson };
    };
    const wait = drawn.current.at + DRAW_INTERVAL_MS - Date.now();
    if (wait <= 0) draw();
    else drawn.current.timer = setTimeout(draw, wait);
  }, [markers, ready, active]);

  // The first view: the points the page names, once they are known (or the markers, when it names none).
  useEffect(() => {
    const maplibre = library.current;
    const current = map.current;
    if (!ready || !maplibre || !current || framed.current || frame === undefined) return;
    const points = frame.length > 0 ? frame : markers.map((marker) => marker.position);
    if (points.length === 0) return;
    const bounds = new maplibre.LngLatBounds();
    for (const point of points) bounds.extend([point.lng, point.lat]);
    framed.current = bounds;
    current.fitBounds(bounds, { padding: 60, maxZoom: 12, animate: false });
  }, [ready, frame, markers]);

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
    <div
      className="map"
      role="region"
      aria-label={label}
      data-route={routeKind}
      data-drawn-drivers={drawnCounts?.points}
      data-drawn-clusters={drawnCounts?.clusters}
      data-clustered-drivers={drawnCounts?.clustered}
    >
      <div ref={container} className="map__canvas" />
      {pickHint && <div className="map__hint">{pickHint}</div>}
      {failure && <div className="map__failure">The map could not be shown: {failure}</div>}
    </div>
  );
}

function lineOf({ points, road }: { points: Array<[number, number]>; road: boolean }) {
  return { type: 'Feature' as const, properties: { road }, geometry: { type: 'LineString' as const, coordinates: points } };
}
