// The maps drawn by MapLibre GL JS. This module is loaded with `import()` only when a screen shows a map, so
// MapLibre, its stylesheet and its worker stay out of the first screen.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import type { FeatureCollection, GeoJSON } from 'geojson';
import type { GeoJSONSource, StyleSpecification } from 'maplibre-gl';
import { builtInStyle, composeStyle, OVERLAY_LAYER_PREFIX, parseGoogleStyle, type GoogleStyleRule, type MapSettings, type MapTileSources, type Overlay } from '@corvane/maps';
import { addPmtilesProtocol, drawnIcon, findMapTiles } from '@corvane/maps/tiles';
import { createDestinationPinElement, createDriverArrowElement, createMyLocationDotElement, infoWindowContent } from './marker_elements';
import type {
  Anchor,
  CameraPosition,
  CameraUpdate,
  ColorScheme,
  DevicePosition,
  LatLng,
  MapController,
  MapCreationOptions,
  MapLog,
  MapType,
  Marker,
  MarkerOptions,
  NavigationMapController,
  Padding,
} from './types';

// After bundling MapLibre cannot find its worker by itself; without it only the background paints.
maplibregl.setWorkerUrl(workerUrl);
// Runs once when the module loads, before a map can be constructed here, and registers on the one
// library object that both controllers share.
addPmtilesProtocol(maplibregl);

export type MapSurfaceOptions = MapCreationOptions;

/**
 * Duration of the one-off camera moves: plain animations, recentring and the route overview.
 * Following position updates uses `FOLLOW_ANIMATION_MS` instead.
 */
const CAMERA_ANIMATION_MS = 600;

/**
 * MapLibre and GeoJSON put longitude first, the app's type names its fields: `{ latitude: 48,
 * longitude: 11 }` becomes `[11, 48]`. Passing positions through here keeps the two orders from
 * being mixed up.
 */
const toLngLat = (position: LatLng): [number, number] => [position.longitude, position.latitude];

/**
 * One MapLibre map and the look it is asked for: the base style (built-in, or loaded from the style address), the
 * map type, a Google-format style and the app's overlays. Every change recomposes the whole style from these, so
 * "standard" is the base style as it came and nothing is lost when the drawing context comes back.
 */
export class MapSurface {
  readonly map: maplibregl.Map;
  private readonly settings: MapSettings;
  private readonly log: MapLog;
  private scheme: ColorScheme;
  private loadedBase: StyleSpecification | null = null;
  private googleStyle: GoogleStyleRule[] | null = null;
  private mapType: MapType;
  private overlay: Overlay | undefined;
  /** What the local services or the build's settings give to draw; nothing until found. */
  private tiles: MapTileSources = {};
  private readonly onMapTypeDrawn: MapSurfaceOptions['onMapTypeDrawn'];
  /** The last asked and drawn types told to `onMapTypeDrawn`. */
  private toldType: string | undefined;
  private readonly reported = new Set<string>();
  private contextLost = false;
  private disposed = false;
  /** The tile sources could not be asked for (no connection): asked again when the connection returns. */
  private tilesUnknown = false;
  /** The style address could not be read: read again when the connection returns. */
  private baseStyleMissing = false;
  /** Sources some of whose tiles failed to load: those tiles are loaded again when the connection returns. */
  private readonly failedSources = new Set<string>();
  private readonly stopFollowingConnection: () => void;
  private readonly stopFollowingScheme: () => void;

  constructor(options: MapSurfaceOptions, overlay?: Overlay) {
    this.settings = options.settings;
    this.log = options.log;
    this.mapType = options.mapType;
    this.overlay = overlay;
    this.onMapTypeDrawn = options.onMapTypeDrawn;
    const { scheme, stop } = followColorScheme(options.colorScheme, (next) => {
      this.scheme = next;
      options.container.dataset.colorScheme = next;
      if (!this.loadedBase) this.restyle();
    });
    this.scheme = scheme;
    this.stopFollowingScheme = stop;
    options.container.classList.add('corvane-map');
    options.container.dataset.colorScheme = scheme;
    try {
      this.map = new maplibregl.Map({
        container: options.container,
        style: this.composedStyle(),
        center: toLngLat(options.camera.target),
        zoom: options.camera.zoom,
        bearing: options.camera.bearing,
        pitch: options.camera.tilt,
        // Added below, in the bottom-left corner: the screens put their own controls on the right.
        attributionControl: false,
        // The attribution credits what is drawn; the library's own logo is left out.
        maplibreLogo: false,
      });
    } catch (error) {
      // No WebGL, for one: nothing of this map stays behind.
      stop();
      throw error;
    }
    // Controls added later to a bottom corner sit above the earlier ones: the compass above the attribution.
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
    this.map.addControl(new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }), 'bottom-left');
    this.map.on('rotate', () => this.markRotated());
    this.map.on('pitch', () => this.markRotated());
    this.map.on('error', (event) => {
      // Tiles of one source fail together (no network, a wrong address): one line per source.
      const sourceId = (event as { sourceId?: string }).sourceId;
      if (sourceId) this.failedSources.add(sourceId);
      if (sourceId) this.reportOnce(`Map tiles of ${sourceId} failed to load: `, event.error, sourceId);
      else this.reportOnce('Map error: ', event.error);
    });
    this.map.on('webglcontextlost', () => {
      this.contextLost = true;
      this.log('Map drawing context lost; the map is drawn again when it comes back');
    });
    this.map.on('webglcontextrestored', () => {
      this.contextLost = false;
      // MapLibre rebuilds the style it had; give it the latest look and overlays in case they changed meanwhile.
      this.restyle();
    });
    // The basemap's symbol layers name icons of a sprite sheet; they are drawn here instead.
    this.map.on('styleimagemissing', (event: { id: string }) => {
      if (!this.map.hasImage(event.id)) this.map.addImage(event.id, drawnIcon(event.id, this.scheme === 'dark'));
    });
    if (this.settings.mapStyleUrl) void this.loadBaseStyle(this.settings.mapStyleUrl);
    else void this.findTiles();
    const online = () => this.connectionReturned();
    globalThis.addEventListener?.('online', online);
    this.stopFollowingConnection = () => globalThis.removeEventListener?.('online', online);
  }

  private async findTiles(): Promise<void> {
    let failed = false;
    const tiles = await findMapTiles(this.settings, (prefix, error) => {
      failed = true;
      this.reportOnce(prefix, error);
    });
    if (this.disposed) return;
    this.tilesUnknown = failed;
    if (!tiles.basemap && !tiles.local) return;
    this.tiles = tiles;
    this.restyle();
  }

  /**
   * A map made or drawn without a connection gets what it lacked once the connection is back: the tile sources,
   * the style, and the tiles that failed (MapLibre does not ask for a failed tile again on its own).
   */
  private connectionReturned(): void {
    if (this.disposed) return;
    if (this.tilesUnknown) void this.findTiles();
    if (this.baseStyleMissing && this.settings.mapStyleUrl) void this.loadBaseStyle(this.settings.mapStyleUrl);
    for (const sourceId of this.failedSources) {
      this.reported.delete(sourceId);
      if (!this.contextLost && this.map.getSource(sourceId)) this.map.refreshTiles(sourceId);
    }
    this.failedSources.clear();
  }

  private async loadBaseStyle(url: string): Promise<void> {
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const style = (await response.json()) as StyleSpecification;
      if (typeof style !== 'object' || style === null || !Array.isArray(style.layers) || typeof style.sources !== 'object') {
        throw new Error('not a MapLibre style');
      }
      if (this.disposed) return;
      this.baseStyleMissing = false;
      this.loadedBase = style;
      this.restyle();
    } catch (error) {
      if (this.disposed) return;
      this.baseStyleMissing = true;
      this.reportOnce(`Failed to load the map style ${url}; showing the built-in map: `, error);
    }
  }

  private composedStyle(): StyleSpecification {
    // A loaded style is handed over as an object. The built-in one is handed over as a function,
    // because its result depends on a theme that is supplied during composing; scheme and tiles
    // are read at that moment, so each restyle sees their latest values.
    const base = this.loadedBase ?? ((theme: Parameters<typeof builtInStyle>[3]) => builtInStyle(this.scheme, this.settings.mapSources, this.tiles, theme));
    const { style, drawn } = composeStyle({
      base,
      mapType: this.mapType,
      googleStyle: this.googleStyle,
      sources: this.settings.mapSources,
      overlay: this.overlay,
    });
    // The drawn type can differ from the asked one. `this.mapType` keeps what was asked, so a
    // later restyle tries it again; the message contains the type, which gives one log line per
    // type.
    if (drawn !== this.mapType) {
      this.reportOnce(`Map type ${this.mapType} has no tile source configured; showing the normal map`);
    }
    // Asked and drawn are compared as a pair. Asking for A and getting B gives `A>B`; restyling
    // for a new overlay gives `A>B` again and tells nobody, while a switch to B gives `B>B` and is
    // told, although the picture is the same type.
    const told = `${this.mapType}>${drawn}`;
    if (this.toldType !== told) this.onMapTypeDrawn?.(this.mapType, drawn);
    this.toldType = told;
    return style;
  }

  /** Draws the current look. While the drawing context is lost this waits for it to come back. */
  restyle(): void {
    // The check on `this.map` covers a call that arrives while the constructor is still building
    // the map, for instance from `onMapTypeDrawn`.
    if (this.disposed || this.contextLost || !this.map) return;
    // With `diff`, MapLibre applies only what changed between the two styles, so unchanged sources
    // keep their loaded tiles and the map does not blank out on each change.
    this.map.setStyle(this.composedStyle(), { diff: true });
  }

  setMapType(type: MapType): void {
    this.mapType = type;
    this.restyle();
  }

  /** Fails with a `MapStyleError` on a malformed text, leaving the look as it was. */
  setGoogleStyle(styleJson: string | null): void {
    // Parsing comes before the assignment, so when it throws neither the stored rules nor the
    // drawn style has changed. Null removes the rules and returns to the plain look.
    this.googleStyle = styleJson ? parseGoogleStyle(styleJson) : null;
    this.restyle();
  }

  /** Replaces the overlay's data; the overlay's layers stay. */
  setOverlayData(sourceId: string, data: GeoJSON): void {
    if (!this.overlay) return;
    // The stored overlay is renewed even when the live source is updated directly below. Each
    // later restyle is composed from this field, and stale data here would bring an old route back
    // at the next change of map type.
    this.overlay = {
      ...this.overlay,
      sources: { ...this.overlay.sources, [sourceId]: { type: 'geojson', data } },
    };
    // Updating the live source avoids composing a whole style for each change of data. The source
    // is missing while the style is not ready yet; then, as with a lost context, the data goes in
    // through `restyle()`, at once or after the restore.
    const source = this.contextLost ? undefined : (this.map.getSource(sourceId) as GeoJSONSource | undefined);
    if (source) source.setData(data);
    else this.restyle();
  }

  cameraPosition(): CameraPosition {
    const center = this.map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom(),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  animateCamera(update: CameraUpdate, padding?: Padding): void {
    // Fields that were not given are left out instead of being passed as undefined, so the camera
    // keeps its present zoom, bearing or tilt.
    this.map.easeTo({
      center: toLngLat(update.target),
      ...(update.zoom !== undefined ? { zoom: update.zoom } : {}),
      ...(update.bearing !== undefined ? { bearing: update.bearing } : {}),
      ...(update.tilt !== undefined ? { pitch: update.tilt } : {}),
      ...(padding ? { padding } : {}),
      duration: CAMERA_ANIMATION_MS,
    });
  }

  /** Settles when the map has drawn everything it has (for tests and screenshots). */
  whenIdle(): Promise<void> {
    // A frame drawn on purpose: `idle` comes after it, once nothing is loading or moving any more, also when the
    // last change has not been drawn yet.
    return new Promise((resolve) => {
      // The listener is registered before the repaint is requested, so the `idle` that follows
      // cannot be missed.
      this.map.once('idle', () => resolve());
      this.map.triggerRepaint();
    });
  }

  /** One debug-log line per distinct failure, so a missing tile server does not flood the log. */
  reportOnce(prefix: string, error?: unknown, key = prefix + (error instanceof Error ? error.message : error === undefined ? '' : String(error))): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log(prefix, error);
  }

  private markRotated(): void {
    // Half a degree of tolerance keeps tiny leftovers of a gesture from counting as rotated. The
    // bearing is signed, hence the absolute value: -0.3 with no pitch is not rotated, -10 is, and
    // so is a pitch of 20 at bearing 0.
    const rotated = Math.abs(this.map.getBearing()) > 0.5 || this.map.getPitch() > 0.5;
    this.map.getContainer().classList.toggle('corvane-map--rotated', rotated);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFollowingScheme();
    this.stopFollowingConnection();
    this.map.remove();
  }
}

function followColorScheme(
  setting: ColorScheme | 'system',
  onChange: (scheme: ColorScheme) => void,
): { scheme: ColorScheme; stop: () => void } {
  // A fixed setting needs no listener, so `stop` does nothing. For `system` in an environment
  // without `matchMedia` the answer is light.
  if (setting !== 'system' || typeof matchMedia !== 'function') return { scheme: setting === 'system' ? 'light' : setting, stop: () => {} };
  const query = matchMedia('(prefers-color-scheme: dark)');
  const listener = () => onChange(query.matches ? 'dark' : 'light');
  query.addEventListener('change', listener);
  return { scheme: query.matches ? 'dark' : 'light', stop: () => query.removeEventListener('change', listener) };
}

/**
 * Anchors are fractions of the image, from the top-left corner: x 0.5 and y 1 is the bottom
 * centre, where the pin has its tip.
 */
const DEFAULT_MARKER_ANCHOR: Anchor = { x: 0.5, y: 1 };
const DEFAULT_INFO_WINDOW_ANCHOR: Anchor = { x: 0.5, y: 0 };

interface PlacedMarker {
  marker: maplibregl.Marker;
  element: HTMLElement;
  /**
   * Present only while the options ask for an info window; `show` relies on this to ignore markers
   * without one.
   */
  popup: maplibregl.Popup | undefined;
  options: MarkerOptions;
}

/** The home map's markers: DOM elements over the map, so they survive restyling and a lost drawing context. */
class MarkerLayer {
  private readonly placed = new Map<string, PlacedMarker>();
  /**
   * Counts up and is not reset by `clear`, so a handle to a removed marker cannot come to mean a
   * newer one.
   */
  private nextId = 1;

  constructor(private readonly map: maplibregl.Map) {}

  add(options: MarkerOptions): Marker {
    const markerId = `marker_${this.nextId++}`;
    const element = createDestinationPinElement(options.icon);
    const marker = new maplibregl.Marker({ element, anchor: 'center' }).setLngLat(toLngLat(options.position)).addTo(this.map);
    const entry: PlacedMarker = { marker, element, popup: undefined, options };
    this.placed.set(markerId, entry);
    // The entry is complete before `apply` runs, so adding and updating share one path for offset,
    // rotation, visibility and popup.
    this.apply(entry, options);
    return { markerId, options };
  }

  update(markerId: string, options: MarkerOptions): Marker | null {
    const entry = this.placed.get(markerId);
    // An unknown or already removed id gives null and creates nothing.
    if (!entry) return null;
    this.apply(entry, options);
    return { markerId, options };
  }

  private apply(entry: PlacedMarker, options: MarkerOptions): void {
    const { marker, element } = entry;
    // Only the children are swapped when the icon changes. The element itself stays, since the
    // MapLibre marker holds on to it. A missing icon counts as `destination`, the same default the
    // element is created with.
    if ((options.icon ?? 'destination') !== element.dataset.icon) element.replaceChildren(...createDestinationPinElement(options.icon).childNodes);
    element.dataset.icon = options.icon ?? 'destination';
    entry.options = options;
    const anchor = options.anchor ?? DEFAULT_MARKER_ANCHOR;
    // A hidden element measures 0, so the size recorded on the element is used instead; otherwise
    // a marker updated while invisible would reappear with its offset gone.
    const width = element.offsetWidth || Number(element.dataset.width);
    const height = element.offsetHeight || Number(element.dataset.height);
    // Anchored at its centre and moved so that the asked point of the image sits on the position.
    marker.setOffset([(0.5 - anchor.x) * width, (0.5 - anchor.y) * height]);
    marker.setLngLat(toLngLat(options.position));
    marker.setRotation(options.rotation ?? 0);
    marker.setRotationAlignment(options.flat ? 'map' : 'viewport');
    marker.setDraggable(options.draggable ?? false);
    marker.setOpacity(String(options.alpha ?? 1));
    element.style.zIndex = String(options.zIndex ?? 0);
    element.style.display = options.visible === false ? 'none' : '';

    const info = options.infoWindow;
    // A marker that consumes taps gets no popup at all, so opening it through `show` has no effect
    // either. An info window with neither title nor snippet counts as none.
    const wantsPopup = !options.consumeTapEvents && info !== undefined && (info.title !== undefined || info.snippet !== undefined);
    if (!wantsPopup) {
      if (entry.popup) {
        // Closed first and then detached from the marker, so that a tap no longer opens it and no
        // open window is left on the map.
        entry.popup.remove();
        marker.setPopup(null);
        entry.popup = undefined;
      }
      return;
    }
    const infoAnchor = info.anchor ?? DEFAULT_INFO_WINDOW_ANCHOR;
    // The popup is offset from the position, not from the image, so the marker's own anchor is
    // subtracted. With both defaults and a 30 by 40 pin: [0, (0 - 1) * 40] = [0, -40], which puts
    // the window's lower edge at the top of the pin.
    const offset: [number, number] = [(infoAnchor.x - anchor.x) * width, (infoAnchor.y - anchor.y) * height];
    const content = infoWindowContent(info.title, info.snippet);
    if (!entry.popup) {
      entry.popup = new maplibregl.Popup({ anchor: 'bottom', closeButton: false, offset, className: 'corvane-info-window', maxWidth: '240px' });
      marker.setPopup(entry.popup);
    } else {
      // An existing popup is changed in place, so a window that is open stays open while its
      // marker is updated.
      entry.popup.setOffset(offset);
    }
    entry.popup.setDOMContent(content);
  }

  show(markerId: string, visible: boolean): void {
    const entry = this.placed.get(markerId);
    if (!entry?.popup) return;
    // MapLibre offers only a toggle here, so the present state is checked first; showing an open
    // window would otherwise close it.
    if (visible && !entry.popup.isOpen()) entry.marker.togglePopup();
    if (!visible && entry.popup.isOpen()) entry.marker.togglePopup();
  }

  remove(markerId: string): void {
    const entry = this.placed.get(markerId);
    if (!entry) return;
    entry.popup?.remove();
    entry.marker.remove();
    this.placed.delete(markerId);
  }

  clear(): void {
    // The ids are copied first because `remove` deletes from the same map.
    for (const markerId of [...this.placed.keys()]) this.remove(markerId);
  }

  get size(): number {
    return this.placed.size;
  }
}

/** The home map over MapLibre. */
export class MapLibreMapController implements MapController {
  readonly surface: MapSurface;
  private readonly markers: MarkerLayer;
  private readonly myLocation: maplibregl.Marker;
  private myLocationEnabled = false;
  /**
   * Kept while the dot is switched off, so that enabling it shows the last known position without
   * waiting for a new one.
   */
  private myLocationPosition: DevicePosition | null = null;
  private zoomControls: maplibregl.NavigationControl | undefined;

  constructor(options: MapSurfaceOptions) {
    this.surface = new MapSurface(options);
    this.markers = new MarkerLayer(this.surface.map);
    // Created without being added to the map; `drawMyLocation` attaches it once it is enabled and
    // a position is known.
    this.myLocation = new maplibregl.Marker({ element: createMyLocationDotElement(), anchor: 'center' });
  }

  get map(): maplibregl.Map {
    return this.surface.map;
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    // The promise settles as soon as the move has started, not when the camera has arrived.
    this.surface.animateCamera(update);
  }

  getCameraPosition(): CameraPosition {
    return this.surface.cameraPosition();
  }

  async setMyLocationEnabled(enabled: boolean): Promise<void> {
    this.myLocationEnabled = enabled;
    this.drawMyLocation();
  }

  async setMyLocationButtonEnabled(): Promise<void> {
    // The screens draw their own current-location control; this map has no button of its own to show or hide.
  }

  async setZoomControlsEnabled(enabled: boolean): Promise<void> {
    // The stored control tells whether one is on the map, so repeated calls with the same value
    // neither stack a second control nor remove a missing one.
    if (enabled && !this.zoomControls) {
      this.zoomControls = new maplibregl.NavigationControl({ showZoom: true, showCompass: false });
      this.map.addControl(this.zoomControls, 'bottom-right');
    } else if (!enabled && this.zoomControls) {
      this.map.removeControl(this.zoomControls);
      this.zoomControls = undefined;
    }
  }

  updateMyLocation(position: DevicePosition | null): void {
    this.myLocationPosition = position;
    this.drawMyLocation();
  }

  private drawMyLocation(): void {
    // Both conditions are checked on every change of either, so the order in which enabling and
    // the first position arrive does not matter.
    if (this.myLocationEnabled && this.myLocationPosition) {
      this.myLocation.setLngLat(toLngLat(this.myLocationPosition)).addTo(this.map);
    } else {
      this.myLocation.remove();
    }
  }

  async addMarkers(options: readonly MarkerOptions[]): Promise<(Marker | null)[]> {
    return options.map((entry) => this.markers.add(entry));
  }

  async updateMarkers(markers: readonly Marker[]): Promise<(Marker | null)[]> {
    // Results keep the order of the input, with null in the place of a marker that is no longer
    // there.
    return markers.map((marker) => this.markers.update(marker.markerId, marker.options));
  }

  async removeMarkers(markers: readonly Marker[]): Promise<void> {
    for (const marker of markers) this.markers.remove(marker.markerId);
  }

  async clearMarkers(): Promise<void> {
    this.markers.clear();
  }

  async showMarkerInfoWindow(marker: Marker): Promise<void> {
    this.markers.show(marker.markerId, true);
  }

  async hideMarkerInfoWindow(marker: Marker): Promise<void> {
    this.markers.show(marker.markerId, false);
  }

  async setMapType(type: MapType): Promise<void> {
    this.surface.setMapType(type);
  }

  async setMapStyle(styleJson: string | null): Promise<void> {
    this.surface.setGoogleStyle(styleJson);
  }

  get markerCount(): number {
    return this.markers.size;
  }

  whenIdle(): Promise<void> {
    return this.surface.whenIdle();
  }

  dispose(): void {
    // Markers are detached while their map still exists; the surface removes the map last.
    this.markers.clear();
    this.myLocation.remove();
    this.surface.dispose();
  }
}

const ROUTE_SOURCE = `${OVERLAY_LAYER_PREFIX}route`;
const EMPTY_ROUTE: FeatureCollection = { type: 'FeatureCollection', features: [] };

function routeOverlay(): Overlay {
  return {
    sources: { [ROUTE_SOURCE]: { type: 'geojson', data: EMPTY_ROUTE } },
    layers: [
      {
        id: `${ROUTE_SOURCE}-casing`,
        type: 'line',
        source: ROUTE_SOURCE,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#0b57d0', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 5, 18, 16] },
      },
      {
        id: `${ROUTE_SOURCE}-line`,
        type: 'line',
        source: ROUTE_SOURCE,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#4f8ff7', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 3, 18, 11] },
      },
    ],
  };
}

const FOLLOW_ZOOM = 17;
const FOLLOW_TILT = 45;
const FOLLOW_ANIMATION_MS = 900;
const OVERVIEW_MARGIN = 48;
const USER_GESTURES = ['dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const;

/** The navigation map over MapLibre. */
export class MapLibreNavigationMapController implements NavigationMapController {
  readonly surface: MapSurface;
  /**
   * Either empty or at least two points; `setRoute` keeps it so.
   */
  private route: LatLng[] = [];
  private readonly destinationMarker: maplibregl.Marker;
  private readonly destinationPopup: maplibregl.Popup;
  private destination: LatLng | null = null;
  private readonly driverMarker: maplibregl.Marker;
  private driver: LatLng | null = null;
  /**
   * The last usable bearing. It outlasts updates without one, and also a position of null.
   */
  private driverBearing: number | null = null;
  /**
   * What the caller asked for through `setFollowing`. `following` is whether the camera tracks the
   * driver right now: a gesture or the route overview ends that but leaves `guiding` set, and so
   * `recenter` knows to resume.
   */
  private guiding = false;
  private following = false;
  private padding: Padding = { top: 0, right: 0, bottom: 0, left: 0 };
  private readonly followingListeners = new Set<(following: boolean) => void>();

  constructor(options: MapSurfaceOptions) {
    // The overlay is given at construction, so the route's source and layers are in the first
    // style and `setRoute` only has to replace data.
    this.surface = new MapSurface(options, routeOverlay());
    const pin = createDestinationPinElement();
    this.destinationMarker = new maplibregl.Marker({ element: pin, anchor: 'bottom' });
    this.destinationPopup = new maplibregl.Popup({
      anchor: 'bottom',
      closeButton: false,
      offset: [0, -Number(pin.dataset.height)],
      className: 'corvane-info-window',
      maxWidth: '240px',
    });
    this.destinationMarker.setPopup(this.destinationPopup);
    this.driverMarker = new maplibregl.Marker({ element: createDriverArrowElement(), anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'map' });
    for (const gesture of USER_GESTURES) {
      this.map.on(gesture, (event: { originalEvent?: unknown }) => {
        // Only the driver's own gestures carry the browser's event; the camera's own moves do not.
        if (event.originalEvent) this.changeFollowing(false);
      });
    }
  }

  get map(): maplibregl.Map {
    return this.surface.map;
  }

  setRoute(route: readonly LatLng[] | null): void {
    // Fewer than two points cannot form a line and count as no route. The points are copied, so a
    // caller that later changes its own list does not alter what the overview fits.
    this.route = route && route.length >= 2 ? route.map((point) => ({ latitude: point.latitude, longitude: point.longitude })) : [];
    const data: FeatureCollection =
      this.route.length >= 2
        ? { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: this.route.map(toLngLat) } }] }
        : EMPTY_ROUTE;
    this.surface.setOverlayData(ROUTE_SOURCE, data);
  }

  setDestination(position: LatLng | null, title?: string): void {
    this.destination = position;
    if (!position) {
      this.destinationPopup.remove();
      this.destinationMarker.remove();
      return;
    }
    this.destinationMarker.setLngLat(toLngLat(position)).addTo(this.map);
    this.destinationPopup.setDOMContent(infoWindowContent(title, undefined));
  }

  setDriverPosition(position: LatLng | null, bearing?: number | null): void {
    this.driver = position;
    // A missing or non-finite bearing keeps the previous one, so the arrow does not swing to north
    // when a single update lacks it.
    if (bearing !== undefined && bearing !== null && Number.isFinite(bearing)) this.driverBearing = bearing;
    if (!position) {
      this.driverMarker.remove();
      return;
    }
    this.driverMarker.setLngLat(toLngLat(position)).setRotation(this.driverBearing ?? 0).addTo(this.map);
    // After a gesture only the arrow moves on; the camera stays where the driver left it.
    if (this.following) this.followDriver(FOLLOW_ANIMATION_MS);
  }

  setFollowing(following: boolean): void {
    this.guiding = following;
    // Listeners hear of the change before the camera starts to move.
    this.changeFollowing(following);
    if (following) this.followDriver(CAMERA_ANIMATION_MS);
    else this.surface.animateCamera({ target: this.surface.cameraPosition().target, bearing: 0, tilt: 0 });
  }

  get isFollowing(): boolean {
    return this.following;
  }

  recenter(): void {
    // Three cases: under guidance following resumes; otherwise a known driver position is centred
    // without following it; with no position the whole route is shown.
    if (this.guiding) {
      this.changeFollowing(true);
      this.followDriver(CAMERA_ANIMATION_MS);
    } else if (this.driver) {
      this.surface.animateCamera({ target: this.driver, zoom: 16, bearing: 0, tilt: 0 }, this.padding);
    } else {
      // The overview rejects when there is nothing to show. Here that simply means the camera
      // stays put, so the rejection is swallowed.
      void this.showRouteOverview().catch(() => {});
    }
  }

  async showRouteOverview(): Promise<void> {
    const points = [...this.route, ...(this.destination ? [this.destination] : []), ...(this.driver ? [this.driver] : [])];
    // Without a route, destination and driver together still make two points to fit, but one of
    // them alone is refused. This comes before any state changes, so a refusal does not interrupt
    // following.
    if (this.route.length < 2 && points.length < 2) throw new Error('There is no route to show');
    // Following has to end first, or the next driver position would pull the camera away from the
    // overview.
    this.changeFollowing(false);
    const bounds = new maplibregl.LngLatBounds();
    for (const point of points) bounds.extend(toLngLat(point));
    const padding = {
      top: this.padding.top + OVERVIEW_MARGIN,
      right: this.padding.right + OVERVIEW_MARGIN,
      bottom: this.padding.bottom + OVERVIEW_MARGIN,
      left: this.padding.left + OVERVIEW_MARGIN,
    };
    const container = this.map.getContainer();
    // A view too small for the margins still shows the route, with no margin.
    const fits = padding.left + padding.right < container.clientWidth && padding.top + padding.bottom < container.clientHeight;
    this.map.fitBounds(bounds, { padding: fits ? padding : 0, bearing: 0, pitch: 0, maxZoom: 17, duration: CAMERA_ANIMATION_MS });
  }

  setCameraPadding(padding: Padding): void {
    // Copied, so later changes to the caller's object have no effect. When not following, the
    // value just waits for the next move that uses it.
    this.padding = { ...padding };
    // A duration of 0 moves the view at once, so the driver's place keeps up with the panel or bar
    // that changed the padding.
    if (this.following) this.followDriver(0);
  }

  onFollowingChanged(listener: (following: boolean) => void): () => void {
    // Wrapping gives each registration its own identity: the same function registered twice is
    // called twice, and each returned function removes only its own entry. The current state is
    // not reported on registering.
    const entry = (following: boolean) => listener(following);
    this.followingListeners.add(entry);
    return () => {
      this.followingListeners.delete(entry);
    };
  }

  getCameraPosition(): CameraPosition {
    return this.surface.cameraPosition();
  }

  async setMapType(type: MapType): Promise<void> {
    this.surface.setMapType(type);
  }

  async setMapStyle(styleJson: string | null): Promise<void> {
    this.surface.setGoogleStyle(styleJson);
  }

  private followDriver(duration: number): void {
    if (!this.driver) return;
    // The driver sits low in the view, so that more of the road ahead is seen.
    const container = this.map.getContainer();
    // Extra top padding pushes the centre of the free area down. For a height of 800 with 100 on
    // top and 200 below, lift is 500 * 0.45 = 225, and the driver moves from 350 to 462.5 pixels
    // from the top. Paddings larger than the view give 0 instead of a negative lift.
    const lift = Math.max(0, (container.clientHeight - this.padding.top - this.padding.bottom) * 0.45);
    this.map.easeTo({
      center: toLngLat(this.driver),
      zoom: FOLLOW_ZOOM,
      bearing: this.driverBearing ?? this.map.getBearing(),
      pitch: FOLLOW_TILT,
      padding: { ...this.padding, top: this.padding.top + lift },
      duration,
      // Constant speed, so the moves for successive positions join up without slowing down at the
      // end of each one.
      easing: (t) => t,
    });
  }

  private changeFollowing(following: boolean): void {
    // Listeners hear real changes only; each move of a drag may ask for false again without a
    // repeat.
    if (this.following === following) return;
    this.following = following;
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call.
    // The new state is already stored, so `isFollowing` agrees with the value passed.
    for (const listener of [...this.followingListeners]) listener(following);
  }

  whenIdle(): Promise<void> {
    return this.surface.whenIdle();
  }

  dispose(): void {
    // Cleared first, so nothing that happens during teardown reaches a screen that is going away.
    this.followingListeners.clear();
    this.destinationPopup.remove();
    this.destinationMarker.remove();
    this.driverMarker.remove();
    this.surface.dispose();
  }
}

export function createMapLibreMap(options: MapSurfaceOptions): MapLibreMapController {
  return new MapLibreMapController(options);
}

export function createMapLibreNavigationMap(options: MapSurfaceOptions): MapLibreNavigationMapController {
  return new MapLibreNavigationMapController(options);
}
