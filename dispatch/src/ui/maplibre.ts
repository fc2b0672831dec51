// MapLibre with its stylesheet and worker, and the `pmtiles://` protocol of basemap archives: imported with
// `import()` by the map view, so none of it loads before the first map is shown.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { addPmtilesProtocol } from '@corvane/maps/tiles';

// After bundling MapLibre cannot find its worker by itself.
maplibregl.setWorkerUrl(workerUrl);
addPmtilesProtocol(maplibregl);

export { maplibregl };
