import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ScryptPool, SIGN_INS_PER_ADDRESS } from "../src/domain/passwords";

// The pool every sign-in's scrypt runs in, driven directly: admissions, order and fairness.

/** One sign-in's scrypt as the route runs it: admitted, run, and left whatever happens. */
let caller = 0;
async function throughPool<T>(pool: ScryptPool, work: () => Promise<T>): Promise<T> {
  const admission = pool.admit(`192.0.2.${caller++}`);
  try {
    return await admission.run(work);
  } finally {
    admission.leave();
  }
}

describe("the scrypt pool", () => {
  test("never runs more than its places at once, hands each freed place to the next in line, and counts admissions", async () => {
    const pool = new ScryptPool(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const work = (n: number) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      order.push(n);
      return n;
    };
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((n) => throughPool(pool, work(n))));
    assert.deepEqual(
      results.map((r) => r.status),
      ["fulfilled", "fulfilled", "fulfilled", "fulfilled", "fulfilled", "rejected"],
    );
    assert.equal(most, 2);
    assert.deepEqual(order, [1, 2, 3, 4, 5]);
    // A failing job frees its place too.
    await assert.rejects(throughPool(pool, () => Promise.reject(new Error("x"))));
    assert.equal(await throughPool(pool, async () => 7), 7);
    // A sign-in holds its place from admission, before its queries, and gives it back when it
    // leaves, also when it was turned away before any scrypt (a 429).
    const one = new ScryptPool(1, 0);
    const first = one.admit("a");
    assert.throws(() => one.admit("b"), /Too many sign-ins/);
    first.leave();
    first.leave();
    const second = one.admit("a");
    assert.equal(await second.run(async () => 8), 8);
    assert.throws(() => one.admit("b"), /Too many sign-ins/);
    second.leave();
    assert.equal(await throughPool(one, async () => 9), 9);
    // Fair between addresses: one scrypt at a time per address, a few places each, and a full pool
    // gives way to an address holding fewer places than the busiest.
    const fair = new ScryptPool(2, 4);
    const ran: string[] = [];
    const gates: (() => void)[] = [];
    const slow = (name: string) => () =>
      new Promise<string>((resolve) => {
        ran.push(name);
        gates.push(() => resolve(name));
      });
    const flood = Array.from({ length: SIGN_INS_PER_ADDRESS }, () => fair.admit("203.0.113.7"));
    assert.throws(() => fair.admit("203.0.113.7"), /Too many sign-ins/);
    const floodRuns = flood.map((admission, i) => admission.run(slow(`flood ${i}`)).finally(() => admission.leave()));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, ["flood 0"], "one scrypt at a time per address, though a thread is free");
    const guests = ["198.51.100.1", "198.51.100.2"].map((address) => fair.admit(address));
    // The pool is full now; a third address takes the flood's newest waiting place.
    const late = fair.admit("198.51.100.3");
    await assert.rejects(floodRuns[3], /Too many sign-ins/);
    const guestRuns = [...guests, late].map((admission, i) =>
      admission.run(slow(`guest ${i}`)).finally(() => admission.leave()),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, ["flood 0", "guest 0"]);
    // Each freed thread goes to an address not served yet before the flood's next sign-in.
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all([...floodRuns.slice(0, 3), ...guestRuns]);
    assert.deepEqual(ran, ["flood 0", "guest 0", "guest 1", "guest 2", "flood 1", "flood 2"]);
  });
});
