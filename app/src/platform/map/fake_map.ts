// Maps for tests: they draw nothing, keep what they are told, record every call and fail or hold calls on demand.
import { HeadlessMapController } from './headless_map';
import type {
  CameraPosition,
  LatLng,
  MapController,
  MapCreationOptions,
  MapEngine,
  MapType,
  NavigationMapController,
  Padding,
} from './types';

export interface MapCall {
  method: string;
  args: unknown[];
}

/** Records calls, fails the methods it is told to fail and holds the ones it is told to hold. */
class CallRecorder {
  readonly calls: MapCall[] = [];
  private readonly failures = new Map<string, unknown>();
  private readonly holds = new Map<string, Promise<void>>();

  /** Every later call of `method` fails with `error` (its effect is not made) until `succeed(method)`. */
  fail(method: string, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  succeed(method: string): void {
    this.failures.delete(method);
  }

  /** Later calls of `method` wait until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this.holds.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(method);
      release();
    };
  }

  /** The names of the methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Records the call; throws when `method` is told to fail. */
  record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
    if (this.failures.has(method)) throw this.failures.get(method);
  }

  async recordAsync(method: string, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const held = this.holds.get(method);
    if (held) await held;
    if (this.failures.has(method)) throw this.failures.get(method);
  }
}

/**
 * The home map for tests: records every call (`calls`, `methods`, `callsOf`), fails any method on demand
 * (`fail('setMyLocationEnabled')`) and holds calls until released (`hold('addMarkers')`). A failed call is
 * recorded and has no effect.
 */
export class FakeMapController extends HeadlessMapController {
  readonly recorder = new CallRecorder();
  disposed = false;

  get calls(): MapCall[] {
    return this.recorder.calls;
  }

  get methods(): string[] {
    return this.recorder.methods;
  }

  callsOf(method: keyof MapController): unknown[][] {
    return this.recorder.callsOf(method);
  }

  fail(method: keyof MapController, error?: unknown): void {
    this.recorder.fail(method, error);
  }

  succeed(method: keyof MapController): void {
    this.recorder.succeed(method);
  }

  hold(method: keyof MapController): () => void {
    return this.recorder.hold(method);
  }

  protected override call(method: string, args: unknown[]): Promise<void> {
    return this.recorder.recordAsync(method, args);
  }

  protected override callSync(method: string, args: unknown[]): void {
    this.recorder.record(method, args);
  }

  override dispose(): void {
    this.disposed = true;
  }
}

/** The navigation map for tests: keeps what it is told and records every call. */
export class FakeNavigationMapController implements NavigationMapController {
  readonly recorder = new CallRecorder();
  route: LatLng[] | null = null;
  destination: { position: LatLng; title?: string } | null = null;
  driver: { position: LatLng; bearing: number | null } | null = null;
  guiding = false;
  padding: Padding = { top: 0, right: 0, bottom: 0, left: 0 };
  mapType: MapType = 'normal';
  camera: CameraPosition;
  overviewsShown = 0;
  disposed = false;
  private following = false;
  private readonly listeners = new Set<(following: boolean) => void>();

  constructor(camera: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 3, bearing: 0, tilt: 0 }) {
    this.camera = camera;
  }

  get methods(): string[] {
    return this.recorder.methods;
  }

  callsOf(method: keyof NavigationMapController): unknown[][] {
    return this.recorder.callsOf(method);
  }

  fail(method: keyof NavigationMapController, error?: unknown): void {
    this.recorder.fail(method, error);
  }

  succeed(method: keyof NavigationMapController): void {
    this.recorder.succeed(method);
  }

  hold(method: keyof NavigationMapController): () => void {
    return this.recorder.hold(method);
  }

  setRoute(route: readonly LatLng[] | null): void {
    this.recorder.record('setRoute', [route]);
    this.route = route && route.length >= 2 ? [...route] : null;
  }

  setDestination(position: LatLng | null, title?: string): void {
    this.recorder.record('setDestination', [position, title]);
    this.destination = position ? { position, title } : null;
  }

  setDriverPosition(position: LatLng | null, bearing?: number | null): void {
    this.recorder.record('setDriverPosition', [position, bearing]);
    this.driver = position ? { position, bearing: bearing ?? this.driver?.bearing ?? null } : null;
    if (position && this.following) this.camera = { target: position, zoom: 17, bearing: bearing ?? this.camera.bearing, tilt: 45 };
  }

  setFollowing(following: boolean): void {
    this.recorder.record('setFollowing', [following]);
    this.guiding = following;
    this.changeFollowing(following);
  }

  get isFollowing(): boolean {
    return this.following;
  }

  recenter(): void {
    this.recorder.record('recenter', []);
    if (this.guiding) this.changeFollowing(true);
  }

  async showRouteOverview(): Promise<void> {
    await this.recorder.recordAsync('showRouteOverview', []);
    if (!this.route) throw new Error('There is no route to show');
    this.changeFollowing(false);
    this.overviewsShown += 1;
  }

  setCameraPadding(padding: Padding): void {
    this.recorder.record('setCameraPadding', [padding]);
    this.padding = padding;
  }

  onFollowingChanged(listener: (following: boolean) => void): () => void {
    const entry = (following: boolean) => listener(following);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  getCameraPosition(): CameraPosition {
    return this.camera;
  }

  async setMapType(type: MapType): Promise<void> {
    await this.recorder.recordAsync('setMapType', [type]);
    this.mapType = type;
  }

  async setMapStyle(styleJson: string | null): Promise<void> {
    await this.recorder.recordAsync('setMapStyle', [styleJson]);
  }

  /** As if the driver moved the map with a finger: following stops. */
  simulateGesture(): void {
    this.changeFollowing(false);
  }

  private changeFollowing(following: boolean): void {
    if (this.following === following) return;
    this.following = following;
    for (const listener of [...this.listeners]) listener(following);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** An engine for tests of the map views: hands out fakes, or fails to create maps when told to. */
export class FakeMapEngine implements MapEngine {
  readonly maps: FakeMapController[] = [];
  readonly navigationMaps: FakeNavigationMapController[] = [];
  readonly options: MapCreationOptions[] = [];
  /** When set, creating a map fails with it. */
  creationError: unknown = undefined;

  async createMap(options: MapCreationOptions): Promise<FakeMapController> {
    this.options.push(options);
    if (this.creationError !== undefined) throw this.creationError;
    const map = new FakeMapController(options.camera, options.mapType);
    this.maps.push(map);
    return map;
  }

  async createNavigationMap(options: MapCreationOptions): Promise<FakeNavigationMapController> {
    this.options.push(options);
    if (this.creationError !== undefined) throw this.creationError;
    const map = new FakeNavigationMapController(options.camera);
    this.navigationMaps.push(map);
    return map;
  }
}
