import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { ServiceBusy } from "../errors";

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Hashes a password with scrypt (r=8, p=1, the given N) into "scrypt$N$r$p$salt$key". */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, 8, 1);
  return `scrypt$${N}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (![N, r, p].every(Number.isInteger) || expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, N, r, p);
  return timingSafeEqual(actual, expected);
}

/**
 * A hash of a random password, checked against when the phone number is unknown,
 * so that a failed sign-in costs the same time whether or not the account exists.
 */
export class DummyHash {
  private hash: Promise<string> | null = null;
  constructor(private readonly N: number) {}
  get(): Promise<string> {
    this.hash ??= hashPassword(randomBytes(16).toString("hex"), this.N);
    return this.hash;
  }
}

/** One sign-in's place in a `ScryptPool`, from admission until `leave`. */
export interface Admission {
  /** Runs `work` once a running place is free (at most once per admission). */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back; safe to call more than once, and whether or not `run` was called. */
  leave(): void;
}

/**
 * Runs scrypt at most `concurrency` at a time with at most `queue` waiting; past that a sign-in is
 * refused with 503 at once. scrypt runs on libuv's small thread pool, which also reads the static
 * files: unbounded, a sign-in flood would take every thread and everything else would wait behind it.
 * A sign-in is admitted before any of its database work, so one turned away costs no query either.
 */
export class ScryptPool {
  /** Sign-ins admitted and not yet left: running, waiting, or still reading their counters. */
  private admitted = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Admits one sign-in, or throws `ServiceBusy` when every running and waiting place is taken. */
  admit(): Admission {
    if (this.admitted >= this.concurrency + this.queue) {
      throw new ServiceBusy("Too many sign-ins at once, please try again in a moment", 1);
    }
    this.admitted++;
    let left = false;
    let started = false;
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        if (left || started) throw new Error("an admission runs once, before it leaves");
        started = true;
        if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
        else this.running++;
        try {
          return await work();
        } finally {
          this.free();
        }
      },
      leave: () => {
        if (left) return;
        left = true;
        this.admitted--;
      },
    };
  }

  /** A running place is done: it passes straight to the next in line, so `running` never dips meanwhile. */
  private free(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
