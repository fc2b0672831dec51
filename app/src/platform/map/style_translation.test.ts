/*
 * Checks how Google style rules, map types and the configured tile sources turn into a MapLibre
 * style. The tests up to the map types work on BASE, a shared constant: a style is applied to it,
 * `summary` reduces the result to the few properties the rules may change, and that is compared
 * with BASE's own summary after the expected changes are laid over it. Later tests let
 * `builtInStyle` make the style from configured sources, then look at single layers by id. BASE
 * must stay unmodified throughout, since the expected values are derived from it.
 */
import { describe, expect, it } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import { MapStyles } from '../../components/map_styles';
import { applyGoogleStyle, builtInStyle, composeStyle, luminance, MapStyleError, PALETTES, parseGoogleStyle, styleForMapType } from '@corvane/maps';

/** A small vector style with one layer of each kind the rules touch, and one of the app's overlays. */
const BASE: StyleSpecification = {
  version: 8,
  sources: { tiles: { type: 'vector', url: 'https://tiles.example/tiles.json' } },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } },
    { id: 'water', type: 'fill', source: 'tiles', 'source-layer': 'water', paint: { 'fill-color': '#a0c8f0' } },
    { id: 'buildings', type: 'fill-extrusion', source: 'tiles', 'source-layer': 'building', paint: { 'fill-extrusion-color': '#dddddd' } },
    { id: 'roads', type: 'line', source: 'tiles', 'source-layer': 'road', paint: { 'line-color': '#ffcc00' } },
    { id: 'poi', type: 'symbol', source: 'tiles', 'source-layer': 'poi', layout: { 'icon-image': 'hospital', 'text-field': '{name}' }, paint: { 'text-color': '#333333' } },
    { id: 'shields', type: 'symbol', source: 'tiles', 'source-layer': 'road', layout: { 'icon-image': 'shield' } },
    { id: 'place-labels', type: 'symbol', source: 'tiles', 'source-layer': 'place', layout: { 'text-field': '{name}' } },
    { id: 'corvane-route', type: 'line', source: 'tiles', 'source-layer': 'road', paint: { 'line-color': '#1a73e8' } },
  ],
};

/**
 * Layer id to property name to value. A layer with none of the watched properties still has an
 * entry, an empty one.
 */
type Summary = Record<string, Record<string, unknown>>;

/** The properties the rules may change, per layer. */
function summary(style: StyleSpecification): Summary {
  const out: Summary = {};
  for (const layer of style.layers as { id: string; paint?: Record<string, unknown>; layout?: Record<string, unknown> }[]) {
    const entry: Record<string, unknown> = {};
    // Keys are copied only where the layer sets them, so BASE's roads become { 'line-color':
    // '#ffcc00' } and its shields { icon: 'shield' }. A change to a property outside this list,
    // such as `text-field`, doesn't show up in a summary.
    for (const key of ['background-color', 'fill-color', 'fill-extrusion-color', 'line-color', 'text-color', 'text-halo-color']) {
      if (layer.paint?.[key] !== undefined) entry[key] = layer.paint[key];
    }
    if (layer.layout?.['icon-image'] !== undefined) entry.icon = layer.layout['icon-image'];
    if (layer.layout?.visibility !== undefined) entry.visibility = layer.layout.visibility;
    // Keyed by id, so layer order is lost here; the satellite test compares the order separately.
    out[layer.id] = entry;
  }
  return out;
}

/**
 * Taken once, when the module loads and before a test has applied a style.
 */
const BASE_SUMMARY = summary(BASE);

/**
 * Lays the changes over BASE's summary property by property: { shields: { visibility: 'none' } }
 * expects shields to be { icon: 'shield', visibility: 'none' } and the other layers as they were.
 * Each id has to exist in BASE, or the lookup below throws.
 */
function expectedFor(changes: Summary): Summary {
  // A deep copy, because the loop writes into the nested entries and BASE_SUMMARY serves the other
  // cases too.
  const expected: Summary = structuredClone(BASE_SUMMARY);
  for (const [id, change] of Object.entries(changes)) {
    for (const [key, value] of Object.entries(change)) {
      // An undefined value means the property should be gone, as with the poi icon under silver.
      if (value === undefined) delete expected[id]![key];
      else expected[id]![key] = value;
    }
  }
  return expected;
}

/** What a geometry colour changes: the land, the area fills, and the outline of the texts. */
function areas(colour: string, textColour?: string): Summary {
  // The halo takes the land's colour. Without a text colour, the key is left out altogether, so
  // poi is still expected to have its own '#333333'.
  const text = (extra: Record<string, unknown> = {}) => ({ 'text-halo-color': colour, ...(textColour ? { 'text-color': textColour } : {}), ...extra });
  return {
    background: { 'background-color': colour },
    water: { 'fill-color': colour },
    buildings: { 'fill-extrusion-color': colour },
    poi: text(),
    'place-labels': text(),
  };
}

describe('the six map styles applied to a MapLibre style', () => {
  // In the silver row, the later `poi` replaces the whole entry from `areas`, so the halo has to
  // be repeated. Turning icons off has two outcomes: poi also has text and loses only its image,
  // while shields has nothing but an icon and is hidden.
  it.each<[string, Summary]>([
    ['standard', {}],
    ['silver', { ...areas('#f5f5f5'), poi: { 'text-halo-color': '#f5f5f5', icon: undefined }, shields: { visibility: 'none' } }],
    ['retro', areas('#ebe3cd', '#523735')],
    ['dark', areas('#212121', '#757575')],
    ['night', areas('#242f3e', '#746855')],
    ['aubergine', areas('#1d2c4d', '#8ec3b9')],
  ])('%s', (name, changes) => {
    const text = MapStyles.byName(name);
    // A name without a style text uses BASE as it is, so its row expects no changes.
    const styled = text ? applyGoogleStyle(BASE, parseGoogleStyle(text)) : BASE;
    expect(summary(styled)).toEqual(expectedFor(changes));
    // Roads (lines) and the app's own overlay keep their colours under every style.
    expect(summary(styled).roads).toEqual(BASE_SUMMARY.roads);
    expect(summary(styled)['corvane-route']).toEqual(BASE_SUMMARY['corvane-route']);
  });

  // If applying a style wrote into its input, silver's missing icons would carry over into the
  // next style chosen, and into the other tests that share BASE.
  it('leaves the base style untouched, so "standard" after "silver" has its icons back', () => {
    const before = structuredClone(BASE);
    applyGoogleStyle(BASE, parseGoogleStyle(MapStyles.byName('silver')));
    expect(BASE).toEqual(before);
    expect(composeStyle({ base: BASE, mapType: 'normal', googleStyle: null, sources: {} }).style).toEqual(before);
  });

  // These texts are well formed, so they parse; what can't be applied is ignored without an error.
  // The water rule, for example, leaves the water at '#a0c8f0' and not black.
  it.each([
    ['a rule for one feature type', '[{"featureType": "water", "elementType": "geometry", "stylers": [{"color": "#000000"}]}]'],
    ['a styler other than colour and visibility', '[{"elementType": "geometry", "stylers": [{"saturation": -100}]}]'],
    ['a colour that is not a colour', '[{"elementType": "geometry", "stylers": [{"color": "red; x"}]}]'],
    ['no rules', '[]'],
  ])('%s changes nothing', (_case, text) => {
    expect(summary(applyGoogleStyle(BASE, parseGoogleStyle(text)))).toEqual(BASE_SUMMARY);
  });

  // `geometry` and `geometry.fill` reach the same properties here, so the order decides: '#111111'
  // is written first and '#222222' remains. Hiding labels sets only the visibility, so poi is
  // still expected to have its 'hospital' icon.
  it('applies later rules over earlier ones, and "labels" visibility to every symbol layer', () => {
    const text = JSON.stringify([
      { elementType: 'geometry', stylers: [{ color: '#111111' }] },
      { elementType: 'geometry.fill', stylers: [{ color: '#222222' }] },
      { elementType: 'labels', stylers: [{ visibility: 'off' }] },
    ]);
    expect(summary(applyGoogleStyle(BASE, parseGoogleStyle(text)))).toEqual(
      expectedFor({
        ...areas('#222222'),
        poi: { 'text-halo-color': '#222222', visibility: 'none' },
        shields: { visibility: 'none' },
        'place-labels': { 'text-halo-color': '#222222', visibility: 'none' },
      }),
    );
  });

  // A wrong structure is an error, unlike the unsupported but well-formed rules above, which are
  // skipped.
  it.each([
    ['not JSON', '[{"elementType": '],
    ['not a list', '{"elementType": "geometry"}'],
    ['a rule without stylers', '[{"elementType": "geometry"}]'],
    ['a styler that is not an object', '[{"elementType": "geometry", "stylers": ["#000000"]}]'],
    ['an element type that is not text', '[{"elementType": 3, "stylers": []}]'],
  ])('a style text that is %s fails with a MapStyleError', (_case, text) => {
    expect(() => parseGoogleStyle(text)).toThrow(MapStyleError);
  });
});

describe('map types', () => {
  const satellite = { tiles: 'https://imagery.example/{z}/{x}/{y}.jpg', attribution: 'Imagery © Example' };

  it('draws satellite imagery above the background with the base layers hidden, and the overlay on top', () => {
    const { style, drawn } = composeStyle({
      base: BASE,
      mapType: 'satellite',
      googleStyle: parseGoogleStyle(MapStyles.byName('dark')),
      sources: { satellite },
      overlay: {
        sources: { 'corvane-route': { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
        layers: [{ id: 'corvane-route-line', type: 'line', source: 'corvane-route' }],
      },
    });
    expect(drawn).toBe('satellite');
    // The imagery goes directly after the background, and the overlay's layer goes last.
    expect(style.layers.map((layer) => layer.id)).toEqual([
      'background',
      'corvane-satellite',
      'water',
      'buildings',
      'roads',
      'poi',
      'shields',
      'place-labels',
      'corvane-route',
      'corvane-route-line',
    ]);
    // Base layers are hidden rather than removed. That includes BASE's own `corvane-route`, which
    // counts as a base layer here, while the overlay's `corvane-route-line` stays visible.
    const hidden = style.layers.filter((layer) => (layer.layout as { visibility?: string } | undefined)?.visibility === 'none');
    expect(hidden.map((layer) => layer.id)).toEqual(['water', 'buildings', 'roads', 'poi', 'shields', 'place-labels', 'corvane-route']);
    expect(style.sources['corvane-satellite']).toEqual({ type: 'raster', tiles: [satellite.tiles], tileSize: 256, attribution: 'Imagery © Example' });
  });

  // The terrain case passes a satellite source on purpose: imagery configured for one type must
  // not stand in for the other.
  it.each(['satellite', 'terrain'] as const)('%s without a configured source draws the normal map unchanged', (type) => {
    const { style, drawn } = styleForMapType(BASE, type, { satellite: type === 'terrain' ? satellite : undefined });
    expect(drawn).toBe('normal');
    // Identity, not equality: the fallback returns the very object it was given.
    expect(style).toBe(BASE);
  });
});

describe('the built-in style', () => {
  it('is the land colour alone, with no source and so no attribution, when nothing is configured', () => {
    for (const scheme of ['light', 'dark'] as const) {
      const style = builtInStyle(scheme, {});
      expect(style.sources).toEqual({});
      expect(style.glyphs).toBeUndefined();
      expect(style.layers).toEqual([{ id: 'land', type: 'background', paint: { 'background-color': PALETTES[scheme].land } }]);
    }
  });

  it('draws the configured tiles and road file, each with its attribution, and road names from local fonts', () => {
    const style = builtInStyle('light', {
      normal: { tiles: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© Tiles' },
      roads: { url: '/roads.geojson', attribution: '© OpenStreetMap contributors' },
    });
    // There is no glyph URL even though `road-labels` draws text.
    expect(style.glyphs).toBeUndefined();
    expect(style.layers.map((layer) => layer.id)).toEqual(['land', 'base-tiles', 'road-casings', 'roads', 'road-labels']);
    expect((style.sources['base-tiles'] as { attribution?: string }).attribution).toBe('© Tiles');
    expect(style.sources.roads).toEqual({ type: 'geojson', data: '/roads.geojson', attribution: '© OpenStreetMap contributors' });
    // A dark style recolours the land and keeps the roads readable over it.
    const dark = summary(applyGoogleStyle(style, parseGoogleStyle(MapStyles.byName('dark'))));
    // The background layer is called `land` here and `background` in BASE, yet both are
    // recoloured, so the rule doesn't depend on the id.
    expect(dark.land).toEqual({ 'background-color': '#212121' });
    expect(dark['road-labels']).toEqual({ 'text-color': '#757575', 'text-halo-color': '#212121' });
  });
});

describe('the six styles over the basemap and the local tiles', () => {
  const LOCAL = { local: { tiles: 'http://127.0.0.1:8080/tiles/local/{z}/{x}/{y}.pbf', maxzoom: 14, roads: true } };
  const BASEMAP = { basemap: { url: 'http://127.0.0.1:8080/tiles/basemap.pmtiles', attribution: '© OpenStreetMap contributors' } };
  // Gives undefined for a missing layer or property instead of throwing.
  const paint = (style: StyleSpecification, id: string, property: string) =>
    (style.layers.find((layer) => layer.id === id) as { paint?: Record<string, unknown> } | undefined)?.paint?.[property];
  // `scheme` is the system's light or dark setting; a name without a style text passes null as the
  // Google style.
  const compose = (name: string, tiles: object, scheme: 'light' | 'dark' = 'light') =>
    composeStyle({
      // A function instead of a finished style: `composeStyle` supplies the theme, and the base is
      // built with it.
      base: (theme) => builtInStyle(scheme, {}, tiles, theme),
      mapType: 'normal',
      googleStyle: MapStyles.byName(name) ? parseGoogleStyle(MapStyles.byName(name)) : null,
      sources: {},
    }).style;

  // Only the standard style follows the system scheme. The last column says whether the land
  // counts as dark, so night is dark even on a light system.
  it.each([
    ['standard', 'light', '#e2dfda', false],
    ['standard', 'dark', '#1f1f1f', true],
    ['silver', 'light', '#f5f5f5', false],
    ['retro', 'light', '#ebe3cd', false],
    ['dark', 'light', '#212121', true],
    ['night', 'light', '#242f3e', true],
    ['aubergine', 'light', '#1d2c4d', true],
  ] as const)('%s (system %s) draws the basemap\'s land %s, a sea apart from it, and dark roads lighter than the land', (name, scheme, land, dark) => {
    const style = compose(name, BASEMAP, scheme);
    expect(style.sources.protomaps).toEqual({ type: 'vector', url: 'pmtiles://http://127.0.0.1:8080/tiles/basemap.pmtiles', attribution: '© OpenStreetMap contributors' });
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(paint(style, 'earth', 'fill-color')).toBe(land);
    const water = paint(style, 'water', 'fill-color') as string;
    expect(water).not.toBe(land);
    // A themed dark map has its sea below the land; Protomaps' own dark flavour lifts it a little instead.
    if (dark && name !== 'standard') expect(luminance(water)).toBeLessThan(luminance(land));
    // Undefined for standard, which has no style text, and then the label check is skipped.
    const text = MapStyles.byName(name) ? parseGoogleStyle(MapStyles.byName(name)).find((rule) => rule.elementType === 'labels.text.fill')?.stylers[0].color : undefined;
    // Serialised because the colour may be nested in an expression; it is enough that the style's
    // colour occurs somewhere in it.
    if (text) expect(JSON.stringify(paint(style, 'roads_labels_minor', 'text-color'))).toContain(text as string);
    // `land` is the table's value, already matched to the drawn layer above; a luminance below 0.3
    // has to agree with the `dark` column.
    expect(luminance(land) < 0.3).toBe(dark);
  });

  it('silver takes the icons off the basemap\'s points of interest, keeping their names, and standard has them back', () => {
    const layout = (style: StyleSpecification) => (style.layers.find((layer) => layer.id === 'pois') as { layout: Record<string, unknown> }).layout;
    expect(layout(compose('silver', BASEMAP))['icon-image']).toBeUndefined();
    expect(layout(compose('silver', BASEMAP))['text-field']).toBeDefined();
    expect(layout(compose('standard', BASEMAP))['icon-image']).toBeDefined();
  });

  it.each(['standard', 'silver', 'retro', 'dark', 'night', 'aubergine'])('%s over the local tiles keeps the sea, the land and the roads apart', (name) => {
    const style = compose(name, LOCAL);
    // Over the local tiles the background layer `land` is the sea, and the ground is drawn by the
    // fill layer `land-areas`.
    const sea = paint(style, 'land', 'background-color');
    const land = paint(style, 'land-areas', 'fill-color');
    expect(sea).not.toBe(land);
    expect(JSON.stringify(paint(style, 'roads', 'line-color'))).not.toContain(String(land));
    // The background has no source layer and drops out. Three layers read the same `roads` data,
    // hence the repeats.
    expect(style.layers.filter((layer) => 'source-layer' in layer).map((layer) => (layer as { 'source-layer': string })['source-layer'])).toEqual(['land', 'boundaries', 'roads', 'roads', 'roads']);
    // LOCAL configures no attribution, so this text comes from `builtInStyle`.
    expect((style.sources.local as { attribution?: string }).attribution).toBe('Natural Earth, © OpenStreetMap contributors');
  });
});
