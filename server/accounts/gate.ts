/**
 * What a login may spend of the service. Password checks share a few threads, so one client's
 * flood of wrong passwords must neither take them all nor be answered faster than a real check
 * (which would tell a locked account from a wrong password).
 */

/** At most `perClient` password checks of one client run at a time; a few more wait their turn. */
export class CheckGate {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly perClient: number, private readonly waitingPerClient: number) {}

  /** A turn for the client, released by calling what it gives; null when too many of its tries wait already. */
  async enter(client: string): Promise<(() => void) | null> {
    const running = this.running.get(client) ?? 0;
    if (running < this.perClient) {
      this.running.set(client, running + 1);
      return this.leaver(client);
    }
    const queue = this.waiting.get(client) ?? [];
    if (queue.length >= this.waitingPerClient) return null;
    this.waiting.set(client, queue);
    // The turn of a try that ends passes to the first that waits, so the count stays as it is.
    await new Promise<void>((take) => queue.push(take));
    return this.leaver(client);
  }

  private leaver(client: string): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const queue = this.waiting.get(client);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(client);
      if (next) { next(); return; }
      const running = (this.running.get(client) ?? 1) - 1;
      if (running > 0) this.running.set(client, running);
      else this.running.delete(client);
    };
  }

  /** How many checks of the client run now (for tests and the log). */
  runningFor(client: string): number { return this.running.get(client) ?? 0; }
}

/** What a check is taken to cost before the first has been timed: about Argon2id's at its default cost here. */
export const INITIAL_CHECK_MS = 15;

/**
 * How long a real check takes lately: a refused try waits as long without a thread (a timer), so
 * that its answer comes neither sooner nor later than a wrong password's.
 */
export class CheckTime {
  private ms: number;

  constructor(startMs: number) { this.ms = startMs; }

  /** A check took this long: the typical time follows it, slowly, so that one slow check barely moves it. */
  observe(ms: number): void {
    if (Number.isFinite(ms) && ms >= 0) this.ms += (ms - this.ms) / 8;
  }

  get typicalMs(): number { return this.ms; }

  /** Waits about as long as a check: the typical time, give or take a tenth. */
  wait(): Promise<void> {
    const ms = this.ms * (0.9 + Math.random() * 0.2);
    return new Promise((done) => setTimeout(done, ms));
  }
}
