import type { Config } from "../config";
import { ApiError, ServiceBusy, TooManyRequests } from "../errors";
import type { Db } from "../storage/db";
import { addressKey, WindowCounter } from "./client_address";
import { DummyHash, ScryptPool, verifyPassword, type Admission } from "./passwords";
import { counts, hit, reset, secondsLeft } from "./ratelimit";
import { findByPhone, type UserFields } from "./users";

/** Failures an address may have had on an account that is under attack and still be let try it. */
const UNDER_ATTACK_PER_ADDRESS = 3;

/**
 * Checks sign-ins against their passwords within the sign-in limits. Only failures count: per phone
 * number from one address, per address, and per phone number from everywhere. The last never refuses
 * an address that has not failed on that number, so an attacker elsewhere cannot lock its owner out.
 * A refusal only reads, before any password work; a success clears that address's failures.
 */
export class SignIns {
  /** Where every sign-in's scrypt runs, a few at a time. */
  private readonly scrypt: ScryptPool;
  private readonly dummyHash: DummyHash;
  /** Sign-ins under way per counter, so parallel attempts cannot overshoot a limit. */
  private readonly inFlight = new Map<string, number>();
  /**
   * Sign-ins refused for want of a place, per address and minute: an address that keeps knocking
   * while the pool is full is told to wait (429) rather than being answered 503 again and again.
   */
  private readonly busyRefusals: WindowCounter;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    now: () => Date,
  ) {
    this.scrypt = new ScryptPool(config.scryptConcurrency, config.scryptQueue);
    this.dummyHash = new DummyHash(config.scryptN);
    this.busyRefusals = new WindowCounter(60_000, now);
  }

  /**
   * The user whose phone number and password these are. Throws 503 when the scrypt pool is full,
   * 429 past a limit and 401 when either is wrong.
   */
  async verify(address: string, phone: string, password: string, now: Date): Promise<UserFields> {
    const { db, config } = this;
    const window = config.loginWindowSeconds;
    const pair = `login:pair:${address}|${phone}`;
    const byAddress = `login:address:${address}`;
    const account = `login:phone:${phone}`;
    // A place in the scrypt pool first: during a flood the refusal (503) then costs no query at all.
    const admission = this.admit(addressKey(address));
    let user, ok;
    let failuresBefore = 0;
    try {
      const [pairFailures, addressFailures, accountFailures] = await counts(
        db,
        [pair, byAddress, account],
        window,
        now,
      );
      const pairSoFar = pairFailures + (this.inFlight.get(pair) ?? 0);
      const addressSoFar = addressFailures + (this.inFlight.get(byAddress) ?? 0);
      const underAttack = accountFailures >= config.loginLimitPerAccount;
      if (
        pairSoFar >= config.loginLimitPerPhone ||
        addressSoFar >= config.loginLimitPerAddress ||
        (underAttack && pairSoFar >= Math.min(UNDER_ATTACK_PER_ADDRESS, config.loginLimitPerPhone))
      ) {
        throw new TooManyRequests("Too many failed sign-ins, please try again later", secondsLeft(window, now));
      }
      failuresBefore = pairFailures + addressFailures;

      this.enter([pair, byAddress]);
      try {
        user = await findByPhone(db, phone);
        // An unknown phone number is checked against a dummy hash, so it fails as slowly as a wrong password.
        const hash = user?.password_hash ?? (await this.dummyHash.get());
        ok = await admission.run(() => verifyPassword(password, hash));
        if (!user || !ok) await hit(db, [pair, byAddress, account], window, now);
      } finally {
        this.leave([pair, byAddress]);
      }
    } finally {
      admission.leave();
    }
    if (!user || !ok) throw new ApiError(401, "Invalid phone number or password");
    if (failuresBefore > 0) await reset(db, [pair, byAddress], window, now);
    return user;
  }

  /** A place in the scrypt pool for a sign-in from `client`, or the refusal it gets instead. */
  private admit(client: string): Admission {
    if (this.busyRefusals.get(client) >= this.config.loginBusyPerMinute) {
      throw new TooManyRequests("Too many sign-ins at once, please try again later", this.busyRefusals.secondsLeft());
    }
    try {
      return this.scrypt.admit(client);
    } catch (error) {
      if (error instanceof ServiceBusy) this.busyRefusals.hit(client);
      throw error;
    }
  }

  private enter(keys: string[]): void {
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  private leave(keys: string[]): void {
    for (const key of keys) {
      const n = (this.inFlight.get(key) ?? 1) - 1;
      if (n === 0) this.inFlight.delete(key);
      else this.inFlight.set(key, n);
    }
  }
}
