// The app's own small map interfaces. Screens talk to these; the MapLibre implementation and the fakes of the
// tests stand behind them. Everything passed in is plain data.
import type { ColorScheme, MapSettings, MapType } from '@corvane/maps';

import type { LatLng } from '../geo';

export type { LatLng };

export { MAP_TYPES, type ColorScheme, type MapType } from '@corvane/maps';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees away from looking straight down. */
  tilt: number;
}

/** Where the camera goes; what is left out stays as it is. */
export interface CameraUpdate {
  target: LatLng;
  zoom?: number;
  bearing?: number;
  tilt?: number;
}

/** A point of an image as fractions of its width and height from its top left: (0.5, 1) is the bottom centre. */
export interface Anchor {
  x: number;
  y: number;
}

export interface InfoWindow {
  /** Shown as text, never as markup. */
  title?: string;
  /** Shown as text below the title, never as markup. */
  snippet?: string;
  /** Where on the marker image the window's tip sits; default its top centre (0.5, 0). */
  anchor?: Anchor;
}

export interface MarkerOptions {
  position: LatLng;
  /** The point of the marker image that sits on the position; default the bottom centre (0.5, 1). */
  anchor?: Anchor;
  /** Opacity from 0 to 1; default 1. */
  alpha?: number;
  draggable?: boolean;
  /** A flat marker turns with the map; others stay upright on the screen. */
  flat?: boolean;
  /** Degrees clockwise. */
  rotation?: number;
  zIndex?: number;
  visible?: boolean;
  /** When true a tap on the marker opens no info window. */
  consumeTapEvents?: boolean;
  infoWindow?: InfoWindow;
  /** The marker's image: a red destination pin (the default) or a blue pickup pin. */
  icon?: 'destination' | 'pickup';
}

export interface Marker {
  readonly markerId: string;
  readonly options: MarkerOptions;
}

/** A position of the device, with its accuracy radius in metres when known. */
export interface DevicePosition extends LatLng {
  accuracy?: number;
}

/**
 * The home map. Operations that change the map give a promise that settles once the change is made (or has
 * failed); camera moves settle once the animation has started.
 */
export interface MapController {
  animateCamera(update: CameraUpdate): Promise<void>;
  getCameraPosition(): CameraPosition;

  /** The driver's position dot. Off until turned on; the dot follows `updateMyLocation`. */
  setMyLocationEnabled(enabled: boolean): Promise<void>;
  /** The map's own my-location button. This map has none, so turning it off always succeeds. */
  setMyLocationButtonEnabled(enabled: boolean): Promise<void>;
  setZoomControlsEnabled(enabled: boolean): Promise<void>;
  /** The device's latest position for the dot; none hides it. */
  updateMyLocation(position: DevicePosition | null): void;

  /** One marker (or none, when it could not be placed) per options, in order. */
  addMarkers(options: readonly MarkerOptions[]): Promise<(Marker | null)[]>;
  /** Gives each marker its new options; one marker (or none, when unknown) per entry, in order. */
  updateMarkers(markers: readonly Marker[]): Promise<(Marker | null)[]>;
  removeMarkers(markers: readonly Marker[]): Promise<void>;
  clearMarkers(): Promise<void>;
  showMarkerInfoWindow(marker: Marker): Promise<void>;
  hideMarkerInfoWindow(marker: Marker): Promise<void>;

  setMapType(type: MapType): Promise<void>;
  /** A style text in the Google Maps styling JSON format, or none for the map's own look. Fails on a malformed text. */
  setMapStyle(styleJson: string | null): Promise<void>;
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The navigation map: the route, the destination, the driver's position marker and a camera that can follow the
 * driver heading-up. The guidance engine feeds it plain data.
 */
export interface NavigationMapController {
  /** The route as a line of positions; none or fewer than two positions removes it. */
  setRoute(route: readonly LatLng[] | null): void;
  /** The destination marker with its title in an info window; none removes it. */
  setDestination(position: LatLng | null, title?: string): void;
  /** The driver's position marker, pointing along `bearing` (degrees clockwise from north) when given. */
  setDriverPosition(position: LatLng | null, bearing?: number | null): void;
  /**
   * While following, the camera keeps the driver near the bottom of the view with the direction of travel up.
   * A gesture of the driver (pan, zoom, rotate, tilt) stops following; `recenter` resumes it.
   */
  setFollowing(following: boolean): void;
  readonly isFollowing: boolean;
  /** Resumes following when guiding; otherwise shows the driver's position (or the route) again. */
  recenter(): void;
  /** Fits the route, the driver and the destination into the view, with the camera padding plus a margin. */
  showRouteOverview(): Promise<void>;
  /** Space that screens' own overlays (header, footer) cover, kept clear by the camera. */
  setCameraPadding(padding: Padding): void;
  /** Told whenever `isFollowing` changes; gives the function that stops telling. */
  onFollowingChanged(listener: (following: boolean) => void): () => void;
  getCameraPosition(): CameraPosition;
  setMapType(type: MapType): Promise<void>;
  /** The driver's map style as a Google-format style text (Night, Dark, ...); none shows the map's own look. */
  setMapStyle(styleJson: string | null): Promise<void>;
}

/** How the map reports background failures: one debug-log line, a fixed prefix and the error's text. */
export type MapLog = (prefix: string, error?: unknown) => void;

/** What a map is created with. */
export interface MapCreationOptions {
  /** The element the map fills. */
  container: HTMLElement;
  settings: MapSettings;
  log: MapLog;
  camera: CameraPosition;
  mapType: MapType;
  /** "system" follows the device's light or dark setting while the map lives. */
  colorScheme: ColorScheme | 'system';
  /** Told which type the map draws whenever it is asked for one: "normal" for a type without imagery configured. */
  onMapTypeDrawn?: (asked: MapType, drawn: MapType) => void;
}

/** Creates the maps; the MapLibre engine in the app, a fake one in tests. */
export interface MapEngine {
  createMap(options: MapCreationOptions): Promise<MapController & { dispose(): void }>;
  createNavigationMap(options: MapCreationOptions): Promise<NavigationMapController & { dispose(): void }>;
}
