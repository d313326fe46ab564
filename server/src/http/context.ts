import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Budgets } from "../domain/budget";
import type { BudgetName, Config } from "../config";
import type { DB, Engine } from "../storage/db";
import { Unauthorized } from "../errors";
import type { DummyHash, ScryptPool } from "../domain/passwords";
import type { ReplyCache } from "./reply_cache";
import { userIdForToken, type RecentTokens } from "../domain/tokens";

/** What every route module needs: the database, the settings and the clock. */
export interface AppContext {
  db: Kysely<DB>;
  engine: Engine;
  config: Config;
  now: () => Date;
  dummyHash: DummyHash;
  /** Where every sign-in's scrypt runs, a few at a time. */
  scrypt: ScryptPool;
  /** Per-user budgets of writes and searches. */
  budgets: Budgets;
  /** Users of tokens seen lately, so a user over a budget is turned away before the token's query. */
  recentTokens: RecentTokens;
  /** Sign-ins under way per rate-limit counter, so parallel attempts cannot overshoot a limit. */
  signInsInFlight: Map<string, number>;
  /** Serialized message lists by conversation, shared by all requests of this process. */
  replyCache: ReplyCache;
  /** Serialized conversation lists by user. */
  listCache: ReplyCache<string>;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number;
    /** The bearer token of the request, set by `requireUser`. */
    token: string;
  }
  interface FastifyContextConfig {
    /** The per-user budget the route spends from (it takes from it itself). */
    budget?: BudgetName;
  }
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The bearer token of a request, or null when there is none of the right shape. */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match && TOKEN_SHAPE.test(match[1]) ? match[1] : null;
}

/**
 * An onRequest hook that lets a request through only with a valid, unexpired token. It runs before
 * the body is read or checked, so a caller without a token learns nothing from the body's validation.
 */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (!token) throw new Unauthorized();
    // A flood by one signed-in user is refused here, before any query: the refusal writes and
    // reads nothing. A token forgotten or revoked since can at worst get 429 instead of 401.
    const budget = request.routeOptions.config.budget;
    if (budget) {
      const known = ctx.recentTokens.userOf(token);
      if (known !== undefined) ctx.budgets.refuseIfSpent(budget, known);
    }
    const userId = await userIdForToken(ctx.db, token, ctx.now());
    if (userId === null) throw new Unauthorized();
    ctx.recentTokens.remember(token, userId);
    request.userId = userId;
    request.token = token;
  };
}
