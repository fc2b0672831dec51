// A page that shows one map alone, for the browser tests of the maps: `?view=home` or `?view=navigation`, with
// optional `roads=<address of a GeoJSON road file>`, `satellite=<tile address>`, `style=<style address>`,
// `pmtiles=<address of a basemap archive>`, `local` (the page is served by the local services, which give the
// tiles), `camera=<latitude>,<longitude>,<zoom>` and `lang=en|si|ta`. The controllers and the debug log lines are left on
// `window.mapTest`.
import { createRoot } from 'react-dom/client';
import '../../../fonts.css';
import { MapView, NavigationMapView, mapTypeNotConfiguredText } from '../../../platform/map/map_view';
import type { MapSettings } from '@corvane/maps';
import type { MapController, NavigationMapController } from '../../../platform/map/types';

interface MapTestWindow {
  mapTest: { home?: MapController; navigation?: NavigationMapController; log: string[] };
}

const query = new URLSearchParams(location.search);
const roads = query.get('roads');
const satellite = query.get('satellite');
const settings: MapSettings = {
  mapStyleUrl: query.get('style') ?? '',
  mapSources: {
    ...(roads ? { roads: { url: roads, attribution: '© OpenStreetMap contributors' } } : {}),
    ...(satellite ? { satellite: { tiles: satellite, attribution: 'Imagery © Test' } } : {}),
    ...(query.get('pmtiles') ? { basemap: { url: query.get('pmtiles')!, attribution: '© OpenStreetMap contributors' } } : {}),
  },
  ...(query.has('local') ? { localServices: { origin: location.origin } } : {}),
};
const [latitude, longitude, zoom] = (query.get('camera') ?? '').split(',').map(Number);
const camera = query.has('camera') ? { target: { latitude, longitude }, zoom, bearing: 0, tilt: 0 } : undefined;
// `lang=si` or `lang=ta` picks the texts of that language.
const language = query.get('lang');
const translate = (english: string, sinhala: string, tamil: string) => (language === 'si' ? sinhala : language === 'ta' ? tamil : english);
const state: MapTestWindow['mapTest'] = { log: [] };
(window as unknown as MapTestWindow).mapTest = state;
const log = (prefix: string, error?: unknown) => state.log.push(error === undefined ? prefix : `${prefix}${String(error)}`);

createRoot(document.getElementById('root')!).render(
  <div className="frame">
    {query.get('view') === 'navigation' ? (
      <NavigationMapView settings={settings} log={log} initialCamera={camera} onMapCreated={(controller) => (state.navigation = controller)} />
    ) : (
      <MapView
        settings={settings}
        log={log}
        initialCamera={camera}
        mapTypeUnavailableText={(type) => mapTypeNotConfiguredText(type, translate)}
        onMapCreated={(controller) => (state.home = controller)}
      />
    )}
  </div>,
);
