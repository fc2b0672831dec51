// When a step of the driver happened, as the database's clock tells it. A write sent while the client is connected
// carries the database's placeholder, which the database replaces by its own time on arrival. A write that has to
// wait (no connection, or kept on the device across a reload) would get the time of the reconnection that way;
// it carries instead the device's clock corrected by the offset the client measured against the database's clock
// when it last connected, which the access rules accept within a window around their own time.
import { isJsonObject } from '@corvane/schema';

/** What the database client knows of its connection at a moment. */
export interface DatabaseConnection {
  /** Whether the client is connected now (`.info/connected`). */
  readonly connected: boolean;
  /**
   * The database's clock minus the device's, measured at the last connection (`.info/serverTimeOffset`), or on an
   * earlier visit until then; 0 on a device that never connected.
   */
  readonly serverTimeOffsetMs: number;
}

export const NOT_CONNECTED: DatabaseConnection = Object.freeze({ connected: false, serverTimeOffsetMs: 0 });

/** The database's time now, by the device's clock corrected with the measured offset. */
export function serverTimeNow(connection: DatabaseConnection, deviceNow = Date.now()): number {
  return deviceNow + connection.serverTimeOffsetMs;
}

/** Whether `value` is the database's placeholder for its own time. */
export function isServerTimePlaceholder(value: unknown): boolean {
  return isJsonObject(value) && value['.sv'] === 'timestamp';
}

/** `value` with every server-time placeholder in it replaced by the time `at` (a copy; `value` is left as it is). */
export function withServerTimeAt<Value>(value: Value, at: number): Value {
  if (isServerTimePlaceholder(value)) return at as Value;
  if (Array.isArray(value)) return value.map((item: unknown) => withServerTimeAt(item, at)) as Value;
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withServerTimeAt(item, at)])) as Value;
  return value;
}
