/*
 * Checks how markers become map sources and layers, as plain data: no map is created. One test
 * follows markers through the split into two sources and then the layer order; the other runs the
 * same style function over two styles to see which font the labels take.
 */
import { describe, expect, it } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import { DRIVERS_SOURCE, LAYERS, PLACES_SOURCE, markerFeatures, withMarkerLayers, type MapMarker } from './map_layers';

/**
 * Has no glyphs, so the font lookup returns the shipped fonts at once, and no sources, so those in
 * the result come from the function under test.
 */
const base: StyleSpecification = { version: 8, sources: {}, layers: [{ id: 'background', type: 'background' }] };

describe('what the console draws on the map', () => {
  it('puts the drivers in their own clustered source and the places in another', () => {
    const markers: MapMarker[] = [
      { id: 'driver:a', position: { lat: 6.9, lng: 79.8 }, label: 'Asha', kind: 'driver-online', detail: 'Online · just now' },
      { id: 'driver:b', position: { lat: 7.2, lng: 80.6 }, label: 'Bimal', kind: 'driver-offline' },
      { id: 'hospital:nhsl', position: { lat: 6.91, lng: 79.86 }, label: 'National Hospital', kind: 'hospital' },
      { id: 'pickup', position: { lat: 6.92, lng: 79.87 }, label: 'Pickup: point', kind: 'pickup' },
    ];
    const { drivers, places } = markerFeatures(markers);
    // GeoJSON puts longitude first: latitude 6.9 and longitude 79.8 must come out as `[79.8,
    // 6.9]`.
    expect(drivers.features.map((feature) => [feature.properties.label, feature.properties.kind, feature.geometry.coordinates])).toEqual([
      ['Asha', 'driver-online', [79.8, 6.9]],
      ['Bimal', 'driver-offline', [80.6, 7.2]],
    ]);
    expect(places.features.map((feature) => feature.properties.kind)).toEqual(['hospital', 'pickup']);

    const style = withMarkerLayers(base, ['Noto Sans']);
    expect(style.sources[DRIVERS_SOURCE]).toMatchObject({ type: 'geojson', cluster: true });
    // Checks that the key is absent, so even `cluster: false` would fail.
    expect(style.sources[PLACES_SOURCE]).not.toHaveProperty('cluster');
    // Over the base; of labels that meet, the higher layer's stays: the request's places, drivers, hospitals.
    expect(style.layers.map((layer) => layer.id)).toEqual([
      'background',
      LAYERS.places,
      LAYERS.hospitalLabels,
      LAYERS.clusters,
      LAYERS.clusterCounts,
      LAYERS.drivers,
      LAYERS.driverLabels,
      LAYERS.requestLabels,
    ]);
  });

  it.each<[string, StyleSpecification, string[]]>([
    ['the shipped fonts over a style without glyphs', base, ['Noto Sans']],
    [
      "the style's own font where it fetches glyphs",
      { ...base, glyphs: 'https://example.org/{fontstack}/{range}.pbf', layers: [...base.layers, { id: 'place', type: 'symbol', source: 's', layout: { 'text-font': ['Open Sans Regular'] } }] },
      ['Open Sans Regular'],
    ],
  ])('labels with %s', (_case, style, font) => {
    // The driver labels stand for the other label layers, which are given the same font value. A
    // missing layer makes the expression below undefined, which fails the comparison rather than
    // throwing.
    const layer = withMarkerLayers(style, ['Noto Sans']).layers.find((candidate) => candidate.id === LAYERS.driverLabels);
    expect(layer?.type === 'symbol' && layer.layout?.['text-font']).toEqual(font);
  });
});
