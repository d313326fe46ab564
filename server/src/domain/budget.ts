import { sql } from "kysely";
import type { BudgetName, Config } from "../config";
import type { Db, Engine } from "../storage/db";
import { TooManyRequests } from "../errors";

/** Spent buckets whose refill time has passed are dropped this often, so the map holds only current ones. */
const SWEEP_EVERY_MS = 60_000;

const REFUSAL_TEXT = "You are doing this too often, please wait a moment";

/**
 * Token buckets per user, kept in the database so that every process on it spends from the same
 * ones: each user may spend `burst` at once and then `perHour` spread evenly. A take is one atomic
 * upsert that changes the row only when a token is there, so a refusal writes nothing; taken inside
 * a request's transaction, it is given back by the rollback when the request fails.
 *
 * A process remembers a bucket it saw empty until the time its next token is due, and turns the
 * user away on that alone, before any query. Other processes can only have emptied the bucket
 * further meanwhile, so the memory never refuses what the database would allow.
 */
export class Budgets {
  /** Per "name:user", when the bucket's next token is due (ms), for buckets seen empty. */
  private readonly spentUntil = new Map<string, number>();
  private lastSweep = 0;
  private readonly least: string;
  private readonly greatest: string;

  constructor(
    private readonly limits: Config["budgets"],
    private readonly now: () => Date,
    engine: Engine,
  ) {
    [this.least, this.greatest] = engine === "postgres" ? ["least", "greatest"] : ["min", "max"];
  }

  /** Throws 429 when this process knows `userId`'s `name` bucket to be empty; costs no query. */
  refuseIfSpent(name: BudgetName, userId: number): void {
    const at = this.now().getTime();
    this.sweep(at);
    const key = `${name}:${userId}`;
    const until = this.spentUntil.get(key);
    if (until === undefined) return;
    if (until <= at) {
      this.spentUntil.delete(key);
      return;
    }
    throw new TooManyRequests(REFUSAL_TEXT, Math.max(1, Math.ceil((until - at) / 1000)));
  }

  /**
   * Takes one from `userId`'s `name` budget through `db` (a request's transaction, so that a request
   * that fails takes nothing), or throws 429 with the seconds until one is back.
   */
  async take(db: Db, name: BudgetName, userId: number): Promise<void> {
    this.refuseIfSpent(name, userId);
    const { burst, perHour } = this.limits[name];
    const perMs = perHour / 3_600_000;
    const at = this.now().getTime();
    const key = `${name}:${userId}`;
    // What the bucket holds now: what it held, refilled for the time since, never above the burst.
    const refilled = sql`${sql.raw(this.least)}(cast(${burst} as double precision), budgets.tokens + ${sql.raw(
      this.greatest,
    )}(0, cast(${at} as bigint) - budgets.at_ms) * cast(${perMs} as double precision))`;
    const { rows } = await sql<{ tokens: number }>`
      insert into budgets (key, tokens, at_ms) values (${key}, cast(${burst - 1} as double precision), cast(${at} as bigint))
      on conflict (key) do update set tokens = ${refilled} - 1,
        at_ms = ${sql.raw(this.greatest)}(budgets.at_ms, cast(${at} as bigint))
      where ${refilled} >= 1
      returning tokens`.execute(db);
    if (rows.length > 0) {
      const left = Number(rows[0].tokens);
      if (left < 1) this.spentUntil.set(key, at + (1 - left) / perMs);
      return;
    }
    const row = await db.selectFrom("budgets").select(["tokens", "at_ms"]).where("key", "=", key).executeTakeFirst();
    const tokens = row ? Math.min(burst, Number(row.tokens) + Math.max(0, at - Number(row.at_ms)) * perMs) : 0;
    const until = at + Math.max(0, 1 - tokens) / perMs;
    this.spentUntil.set(key, until);
    throw new TooManyRequests(REFUSAL_TEXT, Math.max(1, Math.ceil((until - at) / 1000)));
  }

  private sweep(at: number): void {
    if (at - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = at;
    for (const [key, until] of this.spentUntil) if (until <= at) this.spentUntil.delete(key);
  }
}
