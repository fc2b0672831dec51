/**
 * What one client of the database may cost the process. Every client shares one process with the whole dispatch
 * service, so each of these ends (or refuses) the client that exceeds it and no one else. Tests set them low.
 */
export interface DatabaseLimits {
  /**
   * The longest message a client may send, whole or assembled from parts, in characters. The hosted service takes
   * at most 16 MB in one write from the SDK (and strings of at most 10 MB).
   */
  maxMessageCharacters: number;
  /** Characters the unfinished split messages of all clients may hold together. */
  maxIncompleteCharacters: number;
  /** A split message must be complete this long after its count frame. */
  splitMessageDeadlineMs: number;
  /**
   * Bytes waiting to be sent to one client: its queued messages and what its socket has not yet taken. A client
   * that stops reading is dropped past it, and a single reply larger than it is refused (`too_big`).
   */
  maxClientOutputBytes: number;
  /** Listens one connection may hold; the apps hold a handful. */
  maxListensPerSession: number;
  /**
   * A connection that is not signed in, holds no listen and has sent no request for this long is closed; the SDK
   * opens a new one when it has something to ask.
   */
  unauthenticatedIdleMs: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  maxMessageCharacters: 16 * 1024 * 1024,
  maxIncompleteCharacters: 64 * 1024 * 1024,
  splitMessageDeadlineMs: 30_000,
  maxClientOutputBytes: 128 * 1024 * 1024,
  maxListensPerSession: 1000,
  unauthenticatedIdleMs: 60_000,
};

/** The characters held by unfinished split messages, across every connection of one server. */
export class IncompleteMessageBudget {
  private held = 0;

  constructor(private readonly limit: number) {}

  /** Takes `characters` more; false (and nothing taken) when that would pass the limit. */
  take(characters: number): boolean {
    if (this.held + characters > this.limit) return false;
    this.held += characters;
    return true;
  }

  give(characters: number): void {
    this.held = Math.max(0, this.held - characters);
  }

  get inUse(): number {
    return this.held;
  }
}
