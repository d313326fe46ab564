import fp from "fastify-plugin";
import type { BudgetName } from "../config";
import { bearerToken } from "./require_user";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The per-user budget each request of the route spends one from (see the `budgets` plugin). */
    budget?: BudgetName;
  }
}

/**
 * Spends the per-user budget a route names in its config (`config: { budget: "messages" }`), so no
 * route takes or gives back a budget itself:
 * - a user over the budget whose token this process has seen valid is refused before the token's
 *   query, so a flood by one signed-in user costs no query at all (a token forgotten or revoked since
 *   can at worst get 429 instead of 401);
 * - one is taken once the request is signed in and its input checked, before the handler;
 * - a write that answers 200 found what it would have created (a chat or contact that existed): it
 *   created nothing, so what it took is given back. A new record answers 201 and keeps it spent.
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
    app.addHook("preHandler", async (request) => {
      const budget = request.routeOptions.config.budget;
      if (budget) budgets.take(budget, request.userId);
    });
    app.addHook("onSend", async (request, reply, payload) => {
      const budget = request.routeOptions.config.budget;
      if (budget && request.method === "POST" && reply.statusCode === 200) budgets.refund(budget, request.userId);
      return payload;
    });
  },
  { name: "budgets", dependencies: ["route-context"] },
);
