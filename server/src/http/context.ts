import fp from "fastify-plugin";
import type { Kysely } from "kysely";
import type { Config } from "../config";
import { Budgets } from "../domain/budget";
import { SignIns } from "../domain/sign_in";
import { RecentTokens } from "../domain/tokens";
import type { Database, DB, Engine } from "../storage/db";
import { Holding } from "./holding";
import { ReplyCache } from "./reply_cache";

/** Tokens whose user is kept in memory for early budget refusals (a few MiB at most). */
const RECENT_TOKENS = 50_000;

/** What every route module needs: the database, the settings, the clock and this process's shared state. */
interface AppContext {
  db: Kysely<DB>;
  engine: Engine;
  config: Config;
  now: () => Date;
  /** Sign-in limits and the scrypt pool every sign-in's password check runs in. */
  signIns: SignIns;
  /** Per-user budgets of writes and searches. */
  budgets: Budgets;
  /** The caps on what connections, addresses and users may hold under way. */
  holding: Holding;
  /** Users of tokens seen lately, so a user over a budget is turned away before the token's query. */
  recentTokens: RecentTokens;
  /** Serialized message lists by conversation, shared by all requests of this process. */
  replyCache: ReplyCache;
  /** Serialized conversation lists by user. */
  listCache: ReplyCache<string>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The route context, decorated on the root by the `routeContext` plugin. */
    ctx: AppContext;
  }
}

export interface RouteContextOptions {
  config: Config;
  database: Database;
  now: () => Date;
}

/** Decorates the instance with the route context; the database closes with the instance. */
export const routeContext = fp<RouteContextOptions>(
  async (app, { config, database, now }) => {
    const ctx: AppContext = {
      db: database.db,
      engine: database.engine,
      config,
      now,
      signIns: new SignIns(database.db, config, now),
      budgets: new Budgets(config.budgets, now, database.engine),
      recentTokens: new RecentTokens(RECENT_TOKENS),
      holding: new Holding({
        connectionsPerAddress: config.connectionsPerAddress,
        requestsPerAddress: config.requestsPerAddress,
        requestsPerUser: config.requestsPerUser,
        largeListsPerUser: config.largeListsPerUser,
        behindProxy: config.trustProxy !== false,
      }),
      replyCache: new ReplyCache(config.replyCacheBytes),
      listCache: new ReplyCache<string>(Math.ceil(config.replyCacheBytes / 4)),
    };
    app.decorate("ctx", ctx);
    app.addHook("onClose", async () => {
      await database.db.destroy();
    });
  },
  { name: "route-context" },
);
