// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { FakeMapController, FakeMapEngine, FakeNavigationMapController } from './fake_map';
import { HeadlessMapController } from './headless_map';
import { MapView, NavigationMapView } from './map_view';
import { infoWindowContent } from './marker_elements';
import type { MapController, NavigationMapController } from './types';

const settings = { mapStyleUrl: '', mapSources: {} };

function logLines() {
  const lines: string[] = [];
  const log = (prefix: string, error?: unknown) => lines.push(error === undefined ? prefix : prefix + String(error));
  return { lines, log };
}

describe('MapView', () => {
  it('creates one map over Colombo at zoom 14, hands its controller over once, and releases it when unmounted', async () => {
    const engine = new FakeMapEngine();
    const created: MapController[] = [];
    const { log } = logLines();
    // Strict mode mounts, unmounts and mounts again: the first map must not stay alive beside the second.
    const view = render(
      <StrictMode>
        <MapView settings={settings} log={log} engine={engine} onMapCreated={(controller) => created.push(controller)} />
      </StrictMode>,
    );
    await waitFor(() => expect(created).toHaveLength(1));
    const live = engine.maps.filter((map) => !map.disposed);
    expect(live).toEqual([created[0]]);
    expect(engine.options.at(-1)).toMatchObject({
      camera: { target: { latitude: 6.9271, longitude: 79.8612 }, zoom: 14, bearing: 0, tilt: 0 },
      mapType: 'normal',
      colorScheme: 'system',
      settings,
    });

    view.rerender(
      <StrictMode>
        <MapView settings={settings} log={log} engine={engine} mapType="satellite" onMapCreated={(controller) => created.push(controller)} />
      </StrictMode>,
    );
    expect(engine.maps.filter((map) => !map.disposed)).toHaveLength(1);
    view.unmount();
    expect(engine.maps.every((map) => map.disposed)).toBe(true);
    expect(created).toHaveLength(1);
  });

  it('where no map can be drawn, says so in the debug log and on the map, and still hands over a controller', async () => {
    const engine = new FakeMapEngine();
    engine.creationError = new Error('WebGL is not supported');
    const { lines, log } = logLines();
    const created: MapController[] = [];
    render(<MapView settings={settings} log={log} engine={engine} unavailableText="Map unavailable" onMapCreated={(controller) => created.push(controller)} />);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Map unavailable');
    expect(lines).toEqual(['Failed to create the map: Error: WebGL is not supported']);
    expect(created).toHaveLength(1);
    expect(created[0]).toBeInstanceOf(HeadlessMapController);
    // The screen's work goes on against it.
    await created[0]!.setMyLocationEnabled(true);
    expect(await created[0]!.addMarkers([{ position: { latitude: 1, longitude: 2 } }])).toHaveLength(1);
  });

  it('with the MapLibre engine on a device without WebGL (jsdom), falls back in the same way', async () => {
    const { lines, log } = logLines();
    const created: MapController[] = [];
    render(<MapView settings={settings} log={log} onMapCreated={(controller) => created.push(controller)} />);
    await waitFor(() => expect(created).toHaveLength(1), { timeout: 10_000 });
    expect(created[0]).toBeInstanceOf(HeadlessMapController);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to create the map: .*WebGL/);
  });
});

describe('NavigationMapView', () => {
  it('creates one navigation map at latitude 0, longitude 0, zoom 3 and releases it when unmounted', async () => {
    const engine = new FakeMapEngine();
    const created: NavigationMapController[] = [];
    const view = render(<NavigationMapView settings={settings} log={() => {}} engine={engine} onMapCreated={(controller) => created.push(controller)} />);
    await waitFor(() => expect(created).toHaveLength(1));
    expect(engine.options[0]!.camera).toEqual({ target: { latitude: 0, longitude: 0 }, zoom: 3, bearing: 0, tilt: 0 });
    view.unmount();
    expect((created[0] as FakeNavigationMapController).disposed).toBe(true);
  });
});

describe('info windows', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', 'Ward <b>7</b>'],
    ['Lady Ridgeway & Sons <script>alert(1)</script>', '"quoted" \'text\''],
  ])('show %j and %j as text', (title, snippet) => {
    const content = infoWindowContent(title, snippet);
    expect(content.querySelector('img, script, b')).toBeNull();
    expect(content.children).toHaveLength(2);
    expect(content.children[0]!.textContent).toBe(title);
    expect(content.children[1]!.textContent).toBe(snippet);
  });

  it('leave out the lines they have no text for', () => {
    expect(infoWindowContent('Destination', undefined).children).toHaveLength(1);
    expect(infoWindowContent(undefined, undefined).children).toHaveLength(0);
  });
});

describe('FakeMapController', () => {
  it('records every call, and a failing or held step behaves as told', async () => {
    const map = new FakeMapController();
    map.fail('setMyLocationButtonEnabled');
    await map.setMyLocationEnabled(true);
    await expect(map.setMyLocationButtonEnabled(false)).rejects.toThrow('setMyLocationButtonEnabled failed');
    expect(map.myLocationButtonEnabled).toBe(true);

    const release = map.hold('addMarkers');
    let placed: unknown;
    const adding = map.addMarkers([{ position: { latitude: 0, longitude: 0 }, infoWindow: { title: 'Destination' } }]).then((markers) => (placed = markers));
    await Promise.resolve();
    expect(placed).toBeUndefined();
    release();
    await adding;
    expect(map.markers.size).toBe(1);

    await expect(map.setMapStyle('[{"elementType": ')).rejects.toThrow();
    expect(map.mapStyle).toBeNull();
    expect(map.methods).toEqual(['setMyLocationEnabled', 'setMyLocationButtonEnabled', 'addMarkers', 'setMapStyle']);
  });
});
