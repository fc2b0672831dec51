// `npm run bench:projection`: projecting a driver's positions onto a 5,000-point route, searching near the last
// match (the guidance engine's way) against scanning every segment. The route is joined from road routes on
// central Gothenburg's network (© OpenStreetMap contributors, ODbL); the drive follows it with a fix every 5 m
// and up to 8 m of noise.
import { gothenburgRouter } from '../emulator/test/fixtures/test_networks.ts';
import { edgePoint } from '../emulator/src/routing/road_network.ts';
import { RouteLine } from '../app/src/platform/navigation/route_line.ts';
import { seededRandom } from '../app/src/platform/navigation/position_simulator.ts';

const POINTS = 5_000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);


const router = gothenburgRouter();
const next = seededRandom(5);
const { edges } = router.network;
const points: Array<{ latitude: number; longitude: number }> = [];
let from = router.snap(edgePoint(edges[0], 0))!;
while (points.length < POINTS) {
  const edge = edges[Math.floor(next() * edges.length)];
  const to = router.snap(edgePoint(edge, 0));
  const path = to && router.route(from, to);
  if (!path || !to) continue;
  for (const t of path.traversals) {
    for (const [longitude, latitude] of t.coordinates.slice(points.length > 0 ? 1 : 0)) points.push({ latitude, longitude });
  }
  from = to;
}
points.length = POINTS;
const line = new RouteLine(points);

const positions: Array<{ latitude: number; longitude: number }> = [];
const truth: number[] = [];
for (let metres = 0; metres < line.length; metres += 5) {
  truth.push(metres);
  const p = line.pointAlong(metres);
  positions.push({ latitude: p.latitude + ((next() - 0.5) * 16) / 111_320, longitude: p.longitude + ((next() - 0.5) * 16) / 60_000 });
}

function time(projector: () => (p: { latitude: number; longitude: number }) => { along: number }): { perPosition: number; alongs: number[] } {
  let best = Infinity;
  let alongs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A new drive each round: the windowed search starts from the route's beginning.
    const project = projector();
    const results: number[] = [];
    const started = performance.now();
    for (const p of positions) results.push(project(p).along);
    best = Math.min(best, (performance.now() - started) / positions.length);
    alongs = results;
  }
  return { perPosition: best, alongs };
}

const windowed = time(() => {
  const fresh = new RouteLine(points);
  return (p) => fresh.project(p);
});
const naive = time(() => (p) => line.projectNaive(p));
// The joined route drives some streets more than once and crosses itself: the nearest segment is then often on
// another pass. What counts is the place along the route the position was made at.
const misses = (alongs: number[]) => alongs.filter((along, i) => Math.abs(along - truth[i]) > 30).length;
console.log(`Route of ${POINTS} points, ${(line.length / 1000).toFixed(1)} km; ${positions.length} positions, best of ${ROUNDS} rounds`);
console.log(`  windowed search: ${(windowed.perPosition * 1000).toFixed(2)} us per position`);
console.log(`  every segment:   ${(naive.perPosition * 1000).toFixed(2)} us per position`);
console.log(`  ${(naive.perPosition / windowed.perPosition).toFixed(0)}x faster (target >= 20x)`);
console.log(`  placed more than 30 m from where the position was made: windowed ${misses(windowed.alongs)}, every segment ${misses(naive.alongs)}`);
