import { addressKey, WindowCounter } from "../http/client_address";
import { requireUser, type AppContext } from "../http/context";
import { ApiError, ServiceBusy, TooManyRequests } from "../errors";
import { verifyPassword } from "../domain/passwords";
import { counts, hit, reset, secondsLeft } from "../domain/ratelimit";
import { loginSchema, logoutSchema, type Api } from "./schemas";
import { deleteExpiredTokens, issueToken, revokeToken } from "../domain/tokens";
import { findByPhone, userRecord } from "../domain/users";
import { trimText } from "../domain/text";

/** Failures an address may have had on an account that is under attack and still be let try it. */
const UNDER_ATTACK_PER_ADDRESS = 3;

/** Sign-in and sign-out. */
export async function authRoutes(app: Api, ctx: AppContext): Promise<void> {
  const inFlight = ctx.signInsInFlight;
  const enter = (keys: string[]) => keys.forEach((k) => inFlight.set(k, (inFlight.get(k) ?? 0) + 1));
  const leave = (keys: string[]) =>
    keys.forEach((k) => {
      const n = (inFlight.get(k) ?? 1) - 1;
      if (n === 0) inFlight.delete(k);
      else inFlight.set(k, n);
    });
  // Sign-ins refused for want of a place, per address and minute: an address that keeps knocking
  // while the pool is full is told to wait (429) rather than being answered 503 again and again.
  const busyRefusals = new WindowCounter(60_000, ctx.now);

  /** A place in the scrypt pool for a sign-in from `client`, or the refusal it gets instead. */
  const admit = (client: string) => {
    if (busyRefusals.get(client) >= ctx.config.loginBusyPerMinute) {
      throw new TooManyRequests("Too many sign-ins at once, please try again later", busyRefusals.secondsLeft());
    }
    try {
      return ctx.scrypt.admit(client);
    } catch (error) {
      if (error instanceof ServiceBusy) busyRefusals.hit(client);
      throw error;
    }
  };

  app.post("/auth/login", { schema: loginSchema }, async (request) => {
    const { db, config } = ctx;
    const now = ctx.now();
    const window = config.loginWindowSeconds;
    const phone = trimText(request.body.phone);

    // Only failures count: per phone number from this address, per address, and per phone number
    // from everywhere. The last never refuses an address that has not failed on that number, so an
    // attacker elsewhere cannot lock its owner out. A refusal only reads, before any password work.
    const pair = `login:pair:${request.ip}|${phone}`;
    const address = `login:address:${request.ip}`;
    const account = `login:phone:${phone}`;
    // A place in the scrypt pool first: during a flood the refusal (503) then costs no query at all.
    const admission = admit(addressKey(request.ip));
    let user, ok;
    let failuresBefore = 0;
    try {
      const [pairFailures, addressFailures, accountFailures] = await counts(db, [pair, address, account], window, now);
      const pairSoFar = pairFailures + (inFlight.get(pair) ?? 0);
      const addressSoFar = addressFailures + (inFlight.get(address) ?? 0);
      const underAttack = accountFailures >= config.loginLimitPerAccount;
      if (
        pairSoFar >= config.loginLimitPerPhone ||
        addressSoFar >= config.loginLimitPerAddress ||
        (underAttack && pairSoFar >= Math.min(UNDER_ATTACK_PER_ADDRESS, config.loginLimitPerPhone))
      ) {
        throw new TooManyRequests("Too many failed sign-ins, please try again later", secondsLeft(window, now));
      }
      failuresBefore = pairFailures + addressFailures;

      enter([pair, address]);
      try {
        user = await findByPhone(db, phone);
        // An unknown phone number is checked against a dummy hash, so it fails as slowly as a wrong password.
        const hash = user?.password_hash ?? (await ctx.dummyHash.get());
        ok = await admission.run(() => verifyPassword(request.body.password, hash));
        if (!user || !ok) await hit(db, [pair, address, account], window, now);
      } finally {
        leave([pair, address]);
      }
    } finally {
      admission.leave();
    }
    if (!user || !ok) throw new ApiError(401, "Invalid phone number or password");

    if (failuresBefore > 0) await reset(db, [pair, address], window, now);
    if (Math.random() < 0.02) await deleteExpiredTokens(db, now);
    const token = await issueToken(db, user.id, now, config.tokenTtlSeconds);
    return { token, user: userRecord(user, true) };
  });

  app.post("/auth/logout", { schema: logoutSchema, onRequest: requireUser(ctx) }, async (request) => {
    await revokeToken(ctx.db, request.token);
    ctx.recentTokens.forget(request.token);
    return { message: "Signed out" };
  });
}
