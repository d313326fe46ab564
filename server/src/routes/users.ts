/*
 * Serves the user search to signed-in callers, cleaning and measuring the text before any budget
 * is spent or users are looked up.
 */
import { trimText } from "../domain/text";
import { searchUsers, userRecord } from "../domain/users";
import { InvalidInput } from "../errors";
import { requireUser } from "../http/require_user";
import { SEARCH_QUERY, searchSchema, type Api } from "./schemas";

/** The user search. */
export async function userRoutes(app: Api): Promise<void> {
  app.addHook("onRequest", requireUser(app));

  app.get("/user/search", { schema: searchSchema, config: { budget: "searches" } }, async (request) => {
    // The querystring schema sets no length or pattern, so NULs go here and a missing query
    // becomes empty text, refused below.
    const query = trimText((request.query.query ?? "").replace(/\u0000/g, ""));
    if (query.length < SEARCH_QUERY.min) throw new InvalidInput("Type at least 2 characters to search");
    if (query.length > SEARCH_QUERY.max) throw new InvalidInput("The search text is too long");
    // Comes after the length checks, so a refused text costs the caller nothing.
    await request.spendBudget(app.ctx.db);
    const users = await searchUsers(app.ctx.db, query, request.userId);
    return { data: users.map((u) => userRecord(u)) };
  });
}
