// Car roads of an OpenStreetMap extract (`.osm.pbf`), read as a stream in two passes: the first keeps the ways
// that carry cars with the tags routing reads, the second the coordinates of just the nodes those ways use. So a
// country extract is read without holding every node of it.
import { createOSMStream } from 'osm-pbf-parser-node';
import { buildRoadNetworkFromLines, isCarRoad, type RoadNetwork, type TaggedLine } from './road_network.ts';

/** The way tags routing reads; every other tag is dropped as the file is parsed. */
const ROUTING_TAGS = ['highway', 'oneway', 'junction', 'maxspeed', 'name', 'name:en', 'access', 'motor_vehicle', 'motorcar', 'vehicle', 'area'];

interface OsmWay {
  type: 'way';
  refs: number[];
  tags?: Record<string, string>;
}

interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
}

/** Reads the car roads of an `.osm.pbf` file into a road network. */
export async function readOsmPbf(file: string): Promise<RoadNetwork> {
  const ways: Array<{ refs: number[]; tags: Record<string, string> }> = [];
  for await (const item of createOSMStream(file, { withTags: { node: false, way: ROUTING_TAGS, relation: false } })) {
    const way = item as OsmWay;
    if (way.type !== 'way' || !way.tags || way.refs.length < 2 || !isCarRoad(way.tags)) continue;
    // A closed way tagged as an area is a square, not a road round it.
    if (way.tags.area === 'yes' && way.refs[0] === way.refs[way.refs.length - 1]) continue;
    ways.push({ refs: way.refs, tags: way.tags });
  }

  // The nodes the kept ways use, sorted, with their coordinates filled in by the second pass.
  let count = 0;
  for (const way of ways) count += way.refs.length;
  const all = new Float64Array(count);
  let k = 0;
  for (const way of ways) for (const ref of way.refs) all[k++] = ref;
  all.sort();
  let unique = 0;
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[unique++] = all[i];
  const ids = all.subarray(0, unique);
  const lon = new Float64Array(unique).fill(NaN);
  const lat = new Float64Array(unique).fill(NaN);
  const find = (id: number) => {
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (ids[middle] < id) low = middle + 1;
      else if (ids[middle] > id) high = middle - 1;
      else return middle;
    }
    return -1;
  };
  for await (const item of createOSMStream(file, { withTags: false })) {
    const node = item as OsmNode;
    if (node.type !== 'node') continue;
    const at = find(node.id);
    if (at >= 0) {
      lon[at] = node.lon;
      lat[at] = node.lat;
    }
  }

  function* lines(): Generator<TaggedLine> {
    for (const way of ways) {
      const points: Array<readonly [number, number]> = [];
      const nodes: number[] = [];
      for (const ref of way.refs) {
        const at = find(ref);
        // A way reaching past the extract's edge keeps the part inside it.
        if (at >= 0 && !Number.isNaN(lon[at])) {
          points.push([lon[at], lat[at]]);
          nodes.push(ref);
        }
      }
      yield { points, nodes, tags: way.tags };
    }
  }
  return buildRoadNetworkFromLines(lines());
}
