import { requireUser, type AppContext } from "../context";
import { ApiError, TooManyRequests } from "../errors";
import { verifyPassword } from "../passwords";
import { hit, reset } from "../ratelimit";
import { loginSchema, logoutSchema, type Api } from "../schemas";
import { deleteExpiredTokens, issueToken, revokeToken } from "../tokens";
import { findByPhone, userRecord } from "../users";
import { trimText } from "../util";

/** Sign-in and sign-out. */
export async function authRoutes(app: Api, ctx: AppContext): Promise<void> {
  app.post("/auth/login", { schema: loginSchema }, async (request) => {
    const { db, config } = ctx;
    const now = ctx.now();
    const phone = trimText(request.body.phone);

    // Both counters are bumped before any password work, so a flood costs no scrypt time.
    const byAddress = await hit(db, `login:address:${request.ip}`, config.loginWindowSeconds, now);
    const byPhone = await hit(db, `login:phone:${phone}`, config.loginWindowSeconds, now);
    if (byAddress.count > config.loginLimitPerAddress || byPhone.count > config.loginLimitPerPhone) {
      throw new TooManyRequests(
        "Too many sign-in attempts, please try again later",
        Math.max(byAddress.retryAfter, byPhone.retryAfter),
      );
    }

    const user = await findByPhone(db, phone);
    // An unknown phone number is checked against a dummy hash, so it fails as slowly as a wrong password.
    const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await ctx.dummyHash.get()));
    if (!user || !ok) throw new ApiError(401, "Invalid phone number or password");

    await reset(db, `login:phone:${phone}`, config.loginWindowSeconds, now);
    if (Math.random() < 0.02) await deleteExpiredTokens(db, now);
    const token = await issueToken(db, user.id, now, config.tokenTtlSeconds);
    return { token, user: userRecord(user, true) };
  });

  app.post("/auth/logout", { schema: logoutSchema, preHandler: requireUser(ctx) }, async (request) => {
    await revokeToken(ctx.db, request.token);
    return { message: "Signed out" };
  });
}
