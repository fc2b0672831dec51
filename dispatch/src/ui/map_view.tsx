// The console's map: MapLibre with a configurable style, by default a built-in offline style (a plain background;
// everything shown is a marker). Marker labels are set as text, never as markup. MapLibre is loaded with the
// first map shown.
import { useEffect, useRef, useState } from 'react';
import type { Map as MapLibreMap, Marker, StyleSpecification } from 'maplibre-gl';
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

const OFFLINE_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e4e9ed' } }],
};

/** Sri Lanka as a whole. */
const INITIAL_VIEW = { center: [80.7, 7.85] as [number, number], zoom: 6.6 };

type MapLibre = typeof import('maplibre-gl');

let mapLibre: Promise<MapLibre> | undefined;
function loadMapLibre(): Promise<MapLibre> {
  return (mapLibre ??= import('./maplibre').then((module) => module.maplibregl));
}

function markerElement(marker: MapMarker, element: HTMLElement = document.createElement('div')): HTMLElement {
  element.replaceChildren();
  // MapLibre adds classes of its own to the element: change only ours.
  for (const name of Array.from(element.classList)) if (name.startsWith('map-marker')) element.classList.remove(name);
  element.classList.add('map-marker', `map-marker--${marker.kind}`);
  const dot = document.createElement('span');
  dot.className = 'map-marker__dot';
  element.append(dot);
  if (marker.kind !== 'hospital') {
    const label = document.createElement('span');
    label.className = 'map-marker__label';
    label.textContent = marker.label;
    if (marker.detail) {
      const detail = document.createElement('small');
      detail.textContent = marker.detail;
      label.append(detail);
    }
    element.append(label);
  }
  element.title = marker.detail ? `${marker.label} (${marker.detail})` : marker.label;
  return element;
}

export interface MapViewProps {
  markers: readonly MapMarker[];
  styleUrl: string;
  /** When set, a click on the map gives its position; the cursor shows it. */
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

  useEffect(() => {
    let disposed = false;
    let stopResize = () => {};
    loadMapLibre()
      .then((maplibre) => {
        if (disposed || !container.current) return;
        library.current = maplibre;
        const created = new maplibre.Map({
          container: container.current,
          style: styleUrl || OFFLINE_STYLE,
          ...INITIAL_VIEW,
          attributionControl: styleUrl ? undefined : false,
        });
        created.addControl(new maplibre.NavigationControl({ showCompass: false }), 'top-right');
        created.on('click', (event) => pick.current?.({ lat: event.lngLat.lat, lng: event.lngLat.lng }));
        created.on('error', (event) => console.warn(`Map error: ${event.error?.message ?? 'unknown'}`));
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
      const created = new maplibre.Marker({ element: markerElement(marker), anchor: marker.kind === 'hospital' ? 'center' : 'left' })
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
  }, [markers, ready]);

  useEffect(() => {
    map.current?.getCanvas().style.setProperty('cursor', onPick ? 'crosshair' : '');
  }, [onPick, ready]);

  return (
    <div className="map" role="region" aria-label={label}>
      <div ref={container} className="map__canvas" />
      {pickHint && <div className="map__hint">{pickHint}</div>}
      {failure && <div className="map__failure">The map could not be shown: {failure}</div>}
    </div>
  );
}
