import { describe, expect, it } from 'vitest';
import { RouteLine } from './route_line';

const METRES_PER_DEGREE = 111_320;
/** Points near the equator, in metres east and north of (0, 0). */
const at = (east: number, north: number) => ({ latitude: north / METRES_PER_DEGREE, longitude: east / METRES_PER_DEGREE });

/** A zigzag of 5,000 points 10 m apart: 100 m east, 40 m north, 100 m west, 40 m north, ... */
function zigzag() {
  const points = [];
  for (let i = 0; i < 5000; i++) {
    const row = Math.floor(i / 11);
    const k = i % 11;
    points.push(at(row % 2 === 0 ? k * 10 : 100 - k * 10, row * 40 + (k === 10 ? 20 : 0)));
  }
  return points;
}

describe('RouteLine projection', () => {
  it('searching near the last match finds the segment being driven, along a drive', () => {
    const line = new RouteLine(zigzag());
    let seed = 3;
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 6;
    for (let metres = 0; metres < line.length; metres += 7) {
      const p = line.pointAlong(metres);
      const position = { latitude: p.latitude + noise() / METRES_PER_DEGREE, longitude: p.longitude + noise() / METRES_PER_DEGREE };
      const windowed = line.project(position);
      const naive = line.projectNaive(position);
      // Near corners a segment just behind may be a little nearer; going back costs, within the noise.
      expect(windowed.distance - naive.distance).toBeLessThan(3);
      expect(Math.abs(windowed.along - metres)).toBeLessThan(10);
    }
  });

  it('on a street driven out and back, keeps to the pass being driven', () => {
    const out = [0, 50, 100, 150, 200].map((east) => at(east, 0));
    const line = new RouteLine([...out, ...out.slice(0, -1).reverse()]);
    for (const metres of [20, 80, 140, 190, 230, 290, 350]) {
      const p = line.pointAlong(metres);
      // A metre to the side, where both passes are equally near.
      expect(line.project({ ...p, latitude: p.latitude + 1 / METRES_PER_DEGREE }).along).toBeCloseTo(metres, 0);
    }
  });

  it('a position far from the route, or far along it, is found by the whole scan', () => {
    const line = new RouteLine(zigzag());
    line.project(at(0, 0));
    const far = at(50, 300_000);
    expect(line.project(far)).toEqual(line.projectNaive(far));
    const jump = line.pointAlong(40_000);
    expect(line.project(jump).along).toBeCloseTo(40_000, 0);
    // And from there back near the start: the cost of going back is bounded, so the nearest wins.
    expect(line.project(at(20, 1)).along).toBeCloseTo(20, 0);
  });

  it('measures along the line and gives points and bearings along it', () => {
    const line = new RouteLine([at(0, 0), at(100, 0), at(100, 100)]);
    expect(line.length).toBeCloseTo(200, -1);
    expect(line.pointAlong(150).latitude).toBeCloseTo(at(100, 50).latitude, 5);
    expect(line.bearingAlong(50)).toBeCloseTo(90, 0);
    expect(line.bearingAlong(150)).toBeCloseTo(0, 0);
    expect(line.pointAlong(-10)).toEqual(at(0, 0));
    expect(line.pointAlong(1e6)).toEqual(at(100, 100));
  });
});
