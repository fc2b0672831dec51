// The maps: the view components screens mount, the controller interfaces they get, and the settings they read.
// MapLibre is not imported here: it is loaded when the first map is shown.
export { MapView, NavigationMapView, NAVIGATION_INITIAL_CAMERA, mapLibreEngine, mapTypeNotConfiguredText, type MapViewProps, type NavigationMapViewProps } from './map_view';
export { COLOMBO_CAMERA, HeadlessMapController } from './headless_map';
export { resolveMapSources, MapStyleError, parseGoogleStyle, applyGoogleStyle, type GoogleStyleRule, type MapSettings, type MapSettingsEnvironment, type MapSourceSettings, type TileSourceSettings } from '@corvane/maps';
export { MAP_TYPES } from './types';
export type {
  Anchor,
  CameraPosition,
  CameraUpdate,
  ColorScheme,
  DevicePosition,
  InfoWindow,
  LatLng,
  MapController,
  MapCreationOptions,
  MapEngine,
  MapLog,
  MapType,
  Marker,
  MarkerOptions,
  NavigationMapController,
  Padding,
} from './types';
