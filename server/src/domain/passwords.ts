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

/** Sign-ins from one address that may be in the pool at once (one of them running). */
export const SIGN_INS_PER_ADDRESS = 4;

/** One admitted sign-in. */
interface Place {
  address: string;
  running: boolean;
  /** Set while it waits for a thread: hands it one, or turns it away. */
  wake: ((outcome: "run" | "evicted") => void) | null;
  evicted: boolean;
}

/**
 * Runs scrypt at most `concurrency` at a time, and at most one at a time per client address, with
 * at most `queue` more sign-ins admitted meanwhile; past that a sign-in is refused with 503 at once.
 * scrypt runs on libuv's small thread pool, which also reads the static files: unbounded, a sign-in
 * flood would take every thread and everything else would wait behind it.
 *
 * Fair between addresses: a freed thread goes to the waiting address served least recently, an
 * address holds at most `SIGN_INS_PER_ADDRESS` places, and when the pool is full a sign-in from an
 * address holding fewer places than the busiest one takes a waiting place of that one (which is
 * refused as if it had come too late). A flood from a few addresses therefore never keeps another
 * address out, and that address's sign-in runs after at most one from each of the others.
 * A sign-in is admitted before any of its database work, so one turned away costs no query either.
 */
export class ScryptPool {
  private readonly places = new Set<Place>();
  private readonly perAddress = new Map<string, Set<Place>>();
  private readonly waiting: Place[] = [];
  private running = 0;
  private readonly runningAddresses = new Set<string>();
  /** When each address last got a thread (a counter, not a time); cleared now and then. */
  private readonly lastServed = new Map<string, number>();
  private turn = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /**
   * Admits one sign-in from `address` (see `addressKey`), or throws `ServiceBusy` when that address
   * holds all the places it may, or the pool is full of addresses holding no more places than it.
   */
  admit(address: string): Admission {
    const mine = this.perAddress.get(address);
    const held = mine?.size ?? 0;
    if (held >= SIGN_INS_PER_ADDRESS) throw busy();
    if (this.places.size >= this.concurrency + this.queue && !this.evictFor(held)) throw busy();
    const place: Place = { address, running: false, wake: null, evicted: false };
    this.places.add(place);
    if (mine) mine.add(place);
    else this.perAddress.set(address, new Set([place]));
    let left = false;
    let started = false;
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        if (left || started) throw new Error("an admission runs once, before it leaves");
        started = true;
        if (place.evicted) throw busy();
        if (!this.canRun(address)) {
          const outcome = await new Promise<"run" | "evicted">((resolve) => {
            place.wake = resolve;
            this.waiting.push(place);
          });
          if (outcome === "evicted") throw busy();
        } else this.start(place);
        try {
          return await work();
        } finally {
          this.finish(place);
        }
      },
      leave: () => {
        if (left) return;
        left = true;
        this.remove(place);
      },
    };
  }

  private canRun(address: string): boolean {
    return this.running < this.concurrency && !this.runningAddresses.has(address);
  }

  private start(place: Place): void {
    place.running = true;
    this.running++;
    this.runningAddresses.add(place.address);
    if (this.lastServed.size > 100_000) this.lastServed.clear();
    this.lastServed.set(place.address, ++this.turn);
  }

  private finish(place: Place): void {
    place.running = false;
    this.running--;
    this.runningAddresses.delete(place.address);
    this.next();
  }

  /** Hands free threads to the waiting sign-ins of the addresses served least recently. */
  private next(): void {
    while (this.running < this.concurrency) {
      let best = -1;
      let bestServed = Infinity;
      for (const [i, place] of this.waiting.entries()) {
        if (this.runningAddresses.has(place.address)) continue;
        const served = this.lastServed.get(place.address) ?? 0;
        if (served < bestServed) [best, bestServed] = [i, served];
      }
      if (best < 0) return;
      const [place] = this.waiting.splice(best, 1);
      this.start(place);
      place.wake!("run");
      place.wake = null;
    }
  }

  /**
   * Frees a place for a sign-in from an address holding `held` places: the newest place not yet
   * running of the address holding the most, if that is more than `held` + 1. False when there is none.
   */
  private evictFor(held: number): boolean {
    let busiest: Set<Place> | null = null;
    for (const places of this.perAddress.values()) if (!busiest || places.size > busiest.size) busiest = places;
    if (!busiest || busiest.size <= held + 1) return false;
    const victim = [...busiest].reverse().find((place) => !place.running && !place.evicted);
    if (!victim) return false;
    victim.evicted = true;
    this.remove(victim);
    const at = this.waiting.indexOf(victim);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      victim.wake!("evicted");
      victim.wake = null;
    }
    return true;
  }

  private remove(place: Place): void {
    if (!this.places.delete(place)) return;
    const mine = this.perAddress.get(place.address)!;
    mine.delete(place);
    if (mine.size === 0) this.perAddress.delete(place.address);
  }
}

function busy(): ServiceBusy {
  return new ServiceBusy("Too many sign-ins at once, please try again in a moment", 1);
}
