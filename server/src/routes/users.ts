import { requireUser, type AppContext } from "../http/context";
import { InvalidInput } from "../errors";
import { SEARCH_QUERY, searchSchema, type Api } from "./schemas";
import { searchUsers, userRecord } from "../domain/users";
import { trimText } from "../domain/text";

/** The user search. */
export async function userRoutes(app: Api, ctx: AppContext): Promise<void> {
  app.addHook("onRequest", requireUser(ctx));

  app.get("/user/search", { schema: searchSchema, config: { budget: "searches" } }, async (request) => {
    const query = trimText((request.query.query ?? "").replace(/\u0000/g, ""));
    if (query.length < SEARCH_QUERY.min) throw new InvalidInput("Type at least 2 characters to search");
    if (query.length > SEARCH_QUERY.max) throw new InvalidInput("The search text is too long");
    await ctx.budgets.take(ctx.db, "searches", request.userId);
    const users = await searchUsers(ctx.db, query, request.userId);
    return { data: users.map((u) => userRecord(u)) };
  });
}
