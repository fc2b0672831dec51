// The maps both apps draw: the built-in style (the Protomaps basemap, or the local services' land, borders and
// roads, or the plain land) and how map types and Google-format styles change it, and the map sources of the build
// settings. Pure functions over style objects: MapLibre itself is the apps' to load. The tile sources and the
// `pmtiles://` protocol are `@corvane/maps/tiles`, imported with the first map.
export * from './base_style';
export * from './google_style';
export * from './map_settings';
export * from './types';
export { LABEL_FONT, OPENSTREETMAP_ATTRIBUTION, luminance, type Palette, type StyleTheme } from './basemap_style';
