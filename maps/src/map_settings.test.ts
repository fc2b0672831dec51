import { describe, expect, it } from 'vitest';
import { resolveMapSources } from './map_settings';

describe('map sources from the build settings', () => {
  it.each([
    ['nothing set', {}, {}],
    ['blank values', { VITE_MAP_SATELLITE_TILES: '  ', VITE_MAP_ROADS_URL: '' }, {}],
    [
      'tiles with their attribution, trimmed',
      { VITE_MAP_SATELLITE_TILES: ' https://imagery.example/{z}/{x}/{y}.jpg ', VITE_MAP_SATELLITE_ATTRIBUTION: ' © Imagery ' },
      { satellite: { tiles: 'https://imagery.example/{z}/{x}/{y}.jpg', attribution: '© Imagery' } },
    ],
    [
      'a road file, credited to OpenStreetMap unless told otherwise',
      { VITE_MAP_ROADS_URL: '/roads.geojson', VITE_MAP_TERRAIN_TILES: '/terrain/{z}/{x}/{y}.png' },
      { roads: { url: '/roads.geojson', attribution: '© OpenStreetMap contributors' }, terrain: { tiles: '/terrain/{z}/{x}/{y}.png', attribution: '' } },
    ],
  ])('%s', (_case, env, expected) => {
    expect(resolveMapSources(env)).toEqual(expected);
  });
});
