// The parts of untyped packages the tiles use.
declare module 'vt-pbf' {
  /** Encodes geojson-vt tiles, one per layer name, as a Mapbox vector tile. */
  export function fromGeojsonVt(layers: Record<string, { features: unknown[] }>, options?: { version?: number; extent?: number }): Uint8Array;
}

declare module 'topojson-client' {
  import type { Feature, FeatureCollection, MultiLineString } from 'geojson';
  export function feature(topology: unknown, object: unknown): FeatureCollection | Feature;
  export function mesh(topology: unknown, object?: unknown, filter?: (a: unknown, b: unknown) => boolean): MultiLineString;
}
