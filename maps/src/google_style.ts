// Style texts in the Google Maps styling JSON format, applied to a MapLibre style. The rules the app's styles use
// are translated, in order, later rules over earlier ones:
//
//   element type                        styler        MapLibre
//   geometry, geometry.fill, all        color         the background's colour, every area fill's colour and the
//                                                     outline of every text
//   geometry                            visibility    area fills and lines shown or hidden
//   labels.text.fill, labels.text, all  color         every text's colour
//   labels, all                         visibility    every symbol layer shown or hidden
//   labels.icon                         visibility    "off" removes the icons of symbol layers (their texts stay)
//
// Rules for one feature type ("water", "road", ...) have no counterpart in an arbitrary MapLibre style and are
// left out, as are stylers other than color and visibility. Layers whose id starts with OVERLAY_LAYER_PREFIX are the
// app's own drawings (the route) and keep their look.
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';

export const OVERLAY_LAYER_PREFIX = 'corvane-';

export interface GoogleStyleRule {
  featureType?: string;
  elementType?: string;
  stylers: Record<string, unknown>[];
}

export class MapStyleError extends Error {
  override name = 'MapStyleError';
}

/** The rules of a style text; fails with a `MapStyleError` when the text is not an array of rules. */
export function parseGoogleStyle(text: string): GoogleStyleRule[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new MapStyleError(`The map style is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(parsed)) throw new MapStyleError('The map style is not a list of rules');
  return parsed.map((rule, index) => {
    const ok =
      typeof rule === 'object' &&
      rule !== null &&
      Array.isArray((rule as GoogleStyleRule).stylers) &&
      (rule as GoogleStyleRule).stylers.every((styler) => typeof styler === 'object' && styler !== null) &&
      ['string', 'undefined'].includes(typeof (rule as GoogleStyleRule).elementType) &&
      ['string', 'undefined'].includes(typeof (rule as GoogleStyleRule).featureType);
    if (!ok) throw new MapStyleError(`Rule ${index} of the map style is malformed`);
    return rule as GoogleStyleRule;
  });
}

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

type Change =
  | { kind: 'areaColour'; colour: string }
  | { kind: 'geometryVisible'; visible: boolean }
  | { kind: 'textColour'; colour: string }
  | { kind: 'labelsVisible'; visible: boolean }
  | { kind: 'iconsVisible'; visible: boolean };

function changesOf(rule: GoogleStyleRule): Change[] {
  if (rule.featureType !== undefined && rule.featureType !== 'all') return [];
  const element = rule.elementType ?? 'all';
  const changes: Change[] = [];
  for (const styler of rule.stylers) {
    const colour = typeof styler.color === 'string' && HEX_COLOUR.test(styler.color) ? styler.color : undefined;
    const visibility = styler.visibility === 'on' || styler.visibility === 'simplified' ? true : styler.visibility === 'off' ? false : undefined;
    if (colour !== undefined) {
      if (element === 'all' || element === 'geometry' || element === 'geometry.fill') changes.push({ kind: 'areaColour', colour });
      if (element === 'all' || element === 'labels.text' || element === 'labels.text.fill') changes.push({ kind: 'textColour', colour });
    }
    if (visibility !== undefined) {
      if (element === 'geometry') changes.push({ kind: 'geometryVisible', visible: visibility });
      if (element === 'all' || element === 'labels') changes.push({ kind: 'labelsVisible', visible: visibility });
      if (element === 'labels.icon') changes.push({ kind: 'iconsVisible', visible: visibility });
    }
  }
  return changes;
}

type Layer = LayerSpecification & { paint?: Record<string, unknown>; layout?: Record<string, unknown> };

function withPaint(layer: Layer, property: string, value: unknown): Layer {
  return { ...layer, paint: { ...layer.paint, [property]: value } } as Layer;
}

function withLayout(layer: Layer, property: string, value: unknown): Layer {
  const layout: Record<string, unknown> = { ...layer.layout };
  if (value === undefined) delete layout[property];
  else layout[property] = value;
  return { ...layer, layout } as Layer;
}

function applyChange(layer: Layer, change: Change): Layer {
  switch (change.kind) {
    case 'areaColour':
      if (layer.type === 'background') return withPaint(layer, 'background-color', change.colour);
      if (layer.type === 'fill') return withPaint(layer, 'fill-color', change.colour);
      if (layer.type === 'fill-extrusion') return withPaint(layer, 'fill-extrusion-color', change.colour);
      // Texts are outlined in the land's colour, so that they stay readable on it.
      if (layer.type === 'symbol' && layer.layout?.['text-field'] !== undefined) return withPaint(layer, 'text-halo-color', change.colour);
      return layer;
    case 'geometryVisible':
      return layer.type === 'fill' || layer.type === 'line' || layer.type === 'fill-extrusion'
        ? withLayout(layer, 'visibility', change.visible ? 'visible' : 'none')
        : layer;
    case 'textColour':
      return layer.type === 'symbol' && layer.layout?.['text-field'] !== undefined ? withPaint(layer, 'text-color', change.colour) : layer;
    case 'labelsVisible':
      return layer.type === 'symbol' ? withLayout(layer, 'visibility', change.visible ? 'visible' : 'none') : layer;
    case 'iconsVisible': {
      if (layer.type !== 'symbol' || change.visible) return layer;
      if (layer.layout?.['icon-image'] === undefined) return layer;
      // A layer of icons only disappears; a layer with texts keeps them.
      if (layer.layout['text-field'] === undefined) return withLayout(layer, 'visibility', 'none');
      return withLayout(layer, 'icon-image', undefined);
    }
  }
}

/**
 * The style with the rules applied; the given style is left as it is. Showing an icon again that a rule removed
 * needs the original style: "standard" is drawn by applying no rules to the base style.
 */
export function applyGoogleStyle(style: StyleSpecification, rules: readonly GoogleStyleRule[]): StyleSpecification {
  const changes = rules.flatMap(changesOf);
  if (changes.length === 0) return style;
  const layers = style.layers.map((layer) =>
    layer.id.startsWith(OVERLAY_LAYER_PREFIX) ? layer : changes.reduce(applyChange, layer as Layer),
  );
  return { ...style, layers };
}

/** The colours a style asks of the map's own look: the last geometry colour and the last label colour. */
export function styleTheme(rules: readonly GoogleStyleRule[]): { areaColour?: string; textColour?: string } {
  const theme: { areaColour?: string; textColour?: string } = {};
  for (const change of rules.flatMap(changesOf)) {
    if (change.kind === 'areaColour') theme.areaColour = change.colour;
    if (change.kind === 'textColour') theme.textColour = change.colour;
  }
  return theme;
}

/** The rules with their colours left out: what is still to apply to a look already themed by `styleTheme`. */
export function visibilityRules(rules: readonly GoogleStyleRule[]): GoogleStyleRule[] {
  return rules
    .map((rule) => ({ ...rule, stylers: rule.stylers.map(({ color: _colour, ...rest }) => rest).filter((styler) => Object.keys(styler).length > 0) }))
    .filter((rule) => rule.stylers.length > 0);
}
