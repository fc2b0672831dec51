// The last offset measured between the database's clock and the device's, remembered on the device: a visit that
// starts without a connection dates the driver's steps with it rather than with the device's clock alone (a phone's
// clock set minutes fast would otherwise date them ahead of the database, which refuses such times).

const ENTRY = 'corvane.serverTimeOffset';

export interface ClockOffsetMemory {
  /** The offset last remembered, in milliseconds; none on a device that never connected. */
  last(): number | undefined;
  remember(offsetMs: number): void;
}

/** The memory in a Web Storage area (the page's localStorage by default); where it cannot be used, nothing is kept. */
export function createBrowserClockOffsetMemory(openStorage: () => Storage = () => window.localStorage): ClockOffsetMemory {
  return {
    last() {
      try {
        const value = Number(openStorage().getItem(ENTRY) ?? Number.NaN);
        return Number.isFinite(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
    remember(offsetMs) {
      try {
        openStorage().setItem(ENTRY, String(Math.round(offsetMs)));
      } catch {
        // Without storage the next visit starts from the device's clock.
      }
    },
  };
}
