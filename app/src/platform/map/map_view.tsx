// The map views screens mount: `MapView` (the home map) and `NavigationMapView`. Each creates its map once, when
// it is first shown, and keeps it for as long as it stays mounted; MapLibre itself is loaded only then.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { COLOMBO_CAMERA, HeadlessMapController } from './headless_map';
import type { MapSettings } from '@corvane/maps';
import type {
  CameraPosition,
  ColorScheme,
  MapController,
  MapCreationOptions,
  MapEngine,
  MapLog,
  MapType,
  NavigationMapController,
  Padding,
} from './types';
import './map_view.css';

/** The maps of the app, drawn by MapLibre, whose code is fetched on the first map shown. */
export const mapLibreEngine: MapEngine = {
  async createMap(options) {
    const { createMapLibreMap } = await import('./maplibre_map');
    return createMapLibreMap(options);
  },
  async createNavigationMap(options) {
    const { createMapLibreNavigationMap } = await import('./maplibre_map');
    return createMapLibreNavigationMap(options);
  },
};

interface CommonMapViewProps {
  settings: MapSettings;
  initialCamera?: CameraPosition;
  /** Only the first value counts; later changes go through the controller. */
  mapType?: MapType;
  colorScheme?: ColorScheme | 'system';
  /** The debug log: `(prefix, error) => services.debugLog.write(prefix, error)`. */
  log: MapLog;
  engine?: MapEngine;
  /** Shown, in the screen's language, where the device cannot draw a map. */
  unavailableText?: string;
  /**
   * Shown over the map, in the screen's language, while the map type asked for has no imagery configured (the
   * normal map is drawn instead); `mapTypeNotConfiguredText` gives the texts.
   */
  mapTypeUnavailableText?: (type: Exclude<MapType, 'normal'>) => string;
  /** Room the screen's own overlays take at the map's edges; the map's controls (compass, attribution) stay clear of it. */
  controlsInset?: Partial<Padding>;
  className?: string;
}

export interface MapViewProps extends CommonMapViewProps {
  /**
   * Called once with the map's controller. Where the device cannot draw maps it is still called, with a controller
   * that draws nothing, so that the screen's work that starts from here (presence, requests) goes on.
   */
  onMapCreated(controller: MapController): void;
}

export interface NavigationMapViewProps extends CommonMapViewProps {
  /** Called once with the map's controller, when the map has been created. */
  onMapCreated(controller: NavigationMapController): void;
}

type Disposable = { dispose(): void };

function useMapOnce<C>(
  props: CommonMapViewProps,
  defaultCamera: CameraPosition,
  create: (engine: MapEngine, options: MapCreationOptions) => Promise<C & Disposable>,
  created: (controller: C) => void,
  fallback: (() => C) | undefined,
) {
  const container = useRef<HTMLDivElement>(null);
  const [unavailable, setUnavailable] = useState(false);
  /** The type asked for while the map draws the normal one instead. */
  const [missingType, setMissingType] = useState<Exclude<MapType, 'normal'> | null>(null);
  // The props of the first drawing; the map is never made again for new ones.
  const first = useRef({ props, created, create, fallback, defaultCamera });
  first.current.created = created;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { props: initial, create: createMap, fallback: makeFallback, defaultCamera: camera } = first.current;
    const log = initial.log;
    let gone = false;
    let handle: Disposable | undefined;
    createMap(initial.engine ?? mapLibreEngine, {
      container: element,
      settings: initial.settings,
      log,
      camera: initial.initialCamera ?? camera,
      mapType: initial.mapType ?? 'normal',
      colorScheme: initial.colorScheme ?? 'system',
      onMapTypeDrawn: (asked, drawn) => {
        if (!gone) setMissingType(asked !== drawn && asked !== 'normal' ? asked : null);
      },
    }).then(
      (controller) => {
        if (gone) {
          controller.dispose();
          return;
        }
        handle = controller;
        first.current.created(controller);
      },
      (error: unknown) => {
        if (gone) return;
        log('Failed to create the map: ', error);
        setUnavailable(true);
        if (makeFallback) first.current.created(makeFallback());
      },
    );
    return () => {
      gone = true;
      handle?.dispose();
    };
  }, []);

  return { container, unavailable, missingType };
}

function insetStyle(inset: Partial<Padding> | undefined): CSSProperties | undefined {
  if (!inset) return undefined;
  const style: Record<string, string> = {};
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    if (inset[side] !== undefined) style[`--corvane-map-inset-${side}`] = `${inset[side]}px`;
  }
  return style as CSSProperties;
}

function MapFrame({
  container,
  unavailable,
  missingType,
  props,
  label,
}: {
  container: RefObject<HTMLDivElement | null>;
  unavailable: boolean;
  missingType: Exclude<MapType, 'normal'> | null;
  props: CommonMapViewProps;
  label: string;
}) {
  return (
    <div className={`corvane-map-view${props.className ? ` ${props.className}` : ''}`} data-map={label} style={insetStyle(props.controlsInset)}>
      <div className="corvane-map-view__canvas" ref={container} />
      {unavailable && props.unavailableText ? (
        <div className="corvane-map-view__unavailable" role="status">
          {props.unavailableText}
        </div>
      ) : null}
      {!unavailable && missingType && props.mapTypeUnavailableText ? (
        <div className="corvane-map-view__notice" role="status">
          {props.mapTypeUnavailableText(missingType)}
        </div>
      ) : null}
    </div>
  );
}

/** The texts for `mapTypeUnavailableText`, through the screen's `t(english, sinhala, tamil)`. */
export function mapTypeNotConfiguredText(type: Exclude<MapType, 'normal'>, t: (english: string, sinhala: string, tamil: string) => string): string {
  return type === 'satellite'
    ? t('Satellite imagery is not set up; showing the normal map', 'චන්ද්‍රිකා රූප සකසා නැත; සාමාන්‍ය සිතියම පෙන්වයි', 'சாடலைட் படங்கள் அமைக்கப்படவில்லை; சாதாரண வரைபடம் காட்டப்படுகிறது')
    : t('Terrain is not set up; showing the normal map', 'භූමි සිතියම සකසා නැත; සාමාන්‍ය සිතියම පෙන්වයි', 'பரப்பு வரைபடம் அமைக்கப்படவில்லை; சாதாரண வரைபடம் காட்டப்படுகிறது');
}

/** The home map; starts over Colombo at zoom 14 unless told otherwise. */
export function MapView(props: MapViewProps) {
  const { container, unavailable, missingType } = useMapOnce<MapController>(
    props,
    COLOMBO_CAMERA,
    (engine, options) => engine.createMap(options),
    props.onMapCreated,
    () => new HeadlessMapController(props.initialCamera ?? COLOMBO_CAMERA, props.mapType ?? 'normal'),
  );
  return <MapFrame container={container} unavailable={unavailable} missingType={missingType} props={props} label="home" />;
}

export const NAVIGATION_INITIAL_CAMERA: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 3, bearing: 0, tilt: 0 };

/** The navigation map; starts at latitude 0, longitude 0, zoom 3 unless told otherwise. */
export function NavigationMapView(props: NavigationMapViewProps) {
  const { container, unavailable, missingType } = useMapOnce<NavigationMapController>(
    props,
    NAVIGATION_INITIAL_CAMERA,
    (engine, options) => engine.createNavigationMap(options),
    props.onMapCreated,
    undefined,
  );
  return <MapFrame container={container} unavailable={unavailable} missingType={missingType} props={props} label="navigation" />;
}
