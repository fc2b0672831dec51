import { describe, expect, it } from 'vitest';
import { findMapTiles } from './map_tiles';

const answer = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('finding the map tiles', () => {
  it.each([
    [
      'the local services with an archive and roads',
      { basemap: '/tiles/basemap.pmtiles', local: { tiles: '/tiles/local/{z}/{x}/{y}.pbf', minzoom: 0, maxzoom: 14, roads: true, bounds: null } },
      {
        basemap: { url: 'http://127.0.0.9:8080/tiles/basemap.pmtiles', attribution: '© OpenStreetMap contributors' },
        local: { tiles: 'http://127.0.0.9:8080/tiles/local/{z}/{x}/{y}.pbf', maxzoom: 14, roads: true },
      },
    ],
    ['the local services with neither', { basemap: null, local: { tiles: '/tiles/local/{z}/{x}/{y}.pbf', minzoom: 0, maxzoom: 14, roads: false, bounds: null } }, { local: { tiles: 'http://127.0.0.11:8080/tiles/local/{z}/{x}/{y}.pbf', maxzoom: 14, roads: false } }],
  ])('from %s', async (_case, sources, expected) => {
    // Found once per page and origin: each case has services of its own.
    const origin = new URL(JSON.stringify(expected).match(/http:\/\/[\d.:]+/)![0]).origin;
    const asked: string[] = [];
    const found = await findMapTiles({ mapStyleUrl: '', mapSources: {}, localServices: { origin } }, () => {}, (url) => {
      asked.push(String(url));
      return answer(sources);
    });
    expect(asked).toEqual([`${origin}/tiles/sources.json`]);
    expect(found).toEqual(expected);
  });

  it('prefers the hosted archive the build names, and asks nobody without local services', async () => {
    const found = await findMapTiles({ mapStyleUrl: '', mapSources: { basemap: { url: 'https://maps.example/lk.pmtiles', attribution: '© OSM' } } }, () => {}, () => {
      throw new Error('no request expected');
    });
    expect(found).toEqual({ basemap: { url: 'https://maps.example/lk.pmtiles', attribution: '© OSM' } });
  });

  it('says once why the local services did not answer, and asks again for the next map', async () => {
    const lines: string[] = [];
    const settings = { mapStyleUrl: '', mapSources: {}, localServices: { origin: 'http://127.0.0.10:8080' } };
    expect(await findMapTiles(settings, (prefix, error) => lines.push(`${prefix}${String(error)}`), () => answer({}, 503))).toEqual({});
    expect(lines).toEqual(['Failed to find the map tiles of the local services: Error: HTTP 503']);
    const again = await findMapTiles(settings, () => {}, () => answer({ basemap: null, local: null }));
    expect(again).toEqual({});
  });
});
