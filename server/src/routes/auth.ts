/*
 * Exchanges a phone and password for a token, and revokes that token on sign-out. Only the logout
 * route carries the requireUser hook, since a caller signing in has no token yet.
 */
import type { SignInReply } from "../domain/records";
import { deleteExpiredTokens, issueToken, revokeToken } from "../domain/tokens";
import { trimText } from "../domain/text";
import { userRecord } from "../domain/users";
import { requireUser } from "../http/require_user";
import { loginSchema, logoutSchema, type Api } from "./schemas";

/** Sign-in and sign-out. */
export async function authRoutes(app: Api): Promise<void> {
  const { ctx } = app;

  app.post("/auth/login", { schema: loginSchema }, async (request) => {
    const now = ctx.now();
    const user = await ctx.signIns.verify(request.ip, trimText(request.body.phone), request.body.password, now);
    // About one successful sign-in in fifty also clears out expired tokens; a rejected one throws
    // before this.
    if (Math.random() < 0.02) await deleteExpiredTokens(ctx.db, now);
    const token = await issueToken(ctx.db, user.id, now, ctx.config.tokenTtlSeconds);
    return { token, user: userRecord(user, true) } satisfies SignInReply;
  });

  app.post("/auth/logout", { schema: logoutSchema, onRequest: requireUser(app) }, async (request) => {
    await revokeToken(ctx.db, request.token);
    // Comes second, so a failed revocation leaves recentTokens untouched.
    ctx.recentTokens.forget(request.token);
    return { message: "Signed out" };
  });
}
