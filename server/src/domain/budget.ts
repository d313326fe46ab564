import type { BudgetName, Config } from "../config";
import { TooManyRequests } from "../errors";

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets idle this long are full again and are dropped, so the map holds only active users. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Token buckets per user, in this process's memory: each user may spend `burst` at once and then
 * `perHour` spread evenly. A refusal costs a map lookup and writes nothing, anywhere.
 */
export class Budgets {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(
    private readonly limits: Config["budgets"],
    private readonly now: () => Date,
  ) {}

  /** Takes one from `userId`'s `name` budget, or throws 429 with the seconds until one is back. */
  take(name: BudgetName, userId: number): void {
    const { key, tokens, at } = this.available(name, userId);
    this.buckets.set(key, { tokens: tokens - 1, at });
  }

  /** Throws 429 as `take` would, without taking anything: turns a user over budget away before any other work. */
  refuseIfSpent(name: BudgetName, userId: number): void {
    this.available(name, userId);
  }

  /** What `userId`'s `name` bucket holds now, refilled; throws 429 when that is less than one. */
  private available(name: BudgetName, userId: number): { key: string; tokens: number; at: number } {
    const { burst, perHour } = this.limits[name];
    const at = this.now().getTime();
    this.sweep(at);
    const key = `${name}:${userId}`;
    const perMs = perHour / 3_600_000;
    const bucket = this.buckets.get(key) ?? { tokens: burst, at };
    const tokens = Math.min(burst, bucket.tokens + Math.max(0, at - bucket.at) * perMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at });
      throw new TooManyRequests(
        "You are doing this too often, please wait a moment",
        Math.max(1, Math.ceil((1 - tokens) / perMs / 1000)),
      );
    }
    return { key, tokens, at };
  }

  /** Gives back what `take` took, for a request that turned out to create nothing (an existing chat). */
  refund(name: BudgetName, userId: number): void {
    const bucket = this.buckets.get(`${name}:${userId}`);
    if (bucket) bucket.tokens = Math.min(this.limits[name].burst, bucket.tokens + 1);
  }

  private sweep(at: number): void {
    if (at - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = at;
    for (const [key, bucket] of this.buckets) {
      const { burst, perHour } = this.limits[key.slice(0, key.indexOf(":")) as BudgetName];
      if (bucket.tokens + ((at - bucket.at) * perHour) / 3_600_000 >= burst) this.buckets.delete(key);
    }
  }
}
