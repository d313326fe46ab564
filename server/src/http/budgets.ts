import fp from "fastify-plugin";
import type { BudgetName } from "../config";
import type { Db } from "../storage/db";
import { bearerToken } from "./require_user";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The per-user budget each request of the route spends one from (see the `budgets` plugin). */
    budget?: BudgetName;
  }
  interface FastifyRequest {
    /**
     * Takes one from the budget the route names, through `db` (the request's transaction, so a request
     * that fails takes nothing), or throws 429; set by the `budgets` plugin.
     */
    spendBudget(db: Db): Promise<void>;
  }
}

/**
 * Spends the per-user budget a route names in its config (`config: { budget: "messages" }`), so no
 * route names its budget in its code:
 * - a user over the budget whose token this process has seen valid is refused before the token's
 *   query, so a flood by one signed-in user costs no query at all (a token forgotten or revoked since
 *   can at worst get 429 instead of 401);
 * - the handler calls `request.spendBudget(trx)` at the point where the request will do what it costs,
 *   inside its transaction.
 */
export const budgets = fp(
  async (app) => {
    const { budgets, recentTokens } = app.ctx;
    app.addHook("onRequest", async (request) => {
      const budget = request.routeOptions.config.budget;
      if (!budget) return;
      const token = bearerToken(request);
      const known = token === null ? undefined : recentTokens.userOf(token);
      if (known !== undefined) budgets.refuseIfSpent(budget, known);
    });
    app.decorateRequest("spendBudget", async function (db: Db) {
      const budget = this.routeOptions.config.budget;
      if (!budget) throw new Error(`${this.routeOptions.url} spends a budget but names none in its config`);
      await budgets.take(db, budget, this.userId);
    });
  },
  { name: "budgets", dependencies: ["route-context"] },
);
