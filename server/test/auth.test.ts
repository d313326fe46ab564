/*
 * Exercises sign-in, sign-out, token expiry and sign-in limits through HTTP requests, once per
 * entry of backends(), and compares status codes and bodies. Each suite starts its own service in
 * before, and its tests share that service, its database and its clock. State therefore carries
 * over: time moved by advance stays moved, and failed sign-ins stay counted until a success or the
 * end of the window. Tests on limits use their own users and addresses so that one test's failures
 * don't use up another's budget. The last suite runs two services over shared state to show that
 * nothing depends on which one answers.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { backends, MID_WINDOW, startService, type Service, type TestUser } from "./helpers";

for (const backend of backends()) {
  describe(`sign-in and tokens (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let ann: TestUser;
    before(async () => {
      svc = await startService(backend);
      // The spaces around the password matter: later tests sign in with them and expect a refusal
      // without them.
      ann = await svc.createUser({ name: "Ann", username: "ann", phone: "+15551230001", password: " secret pass " });
    });
    // If startService throws, svc is still undefined; the optional call keeps the cleanup from
    // adding a second error.
    after(() => svc?.close());

    test("sign-in returns a bearer token and the caller's own record, never the hash", async () => {
      // The phone is sent with extra spaces and must still match the stored number, while the
      // password has to arrive with its own spaces intact.
      const reply = await svc.request("POST", "/api/v1/auth/login", {
        body: { phone: "  +15551230001 ", password: " secret pass " },
      });
      assert.equal(reply.status, 200);
      // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters without
      // padding.
      assert.match(reply.json.token, /^[A-Za-z0-9_-]{43}$/);
      // The strict comparison fails on additional keys too, so a new field in the user record has
      // to be added here on purpose.
      assert.deepEqual(reply.json.user, {
        id: ann.id,
        name: "Ann",
        username: "ann",
        phone: "+15551230001",
        bio: "",
        status_text: "",
        is_online: false,
      });
      const stored = await svc.db.selectFrom("tokens").select("token_hash").execute();
      assert.ok(
        stored.every((t) => t.token_hash !== reply.json.token),
        "only a hash of the token is stored",
      );
      // Searching the raw text catches the word under any key and at any depth.
      assert.ok(!reply.text.includes("scrypt"));
    });

    test("a failed sign-in reads the same for an unknown phone and a wrong password", async () => {
      const replies = await Promise.all([
        svc.request("POST", "/api/v1/auth/login", { body: { phone: "+15551230001", password: "secret pass" } }), // password is not trimmed
        svc.request("POST", "/api/v1/auth/login", { body: { phone: "+10000000000", password: " secret pass " } }),
      ]);
      // Both replies are held to one literal status and body, so neither reveals whether the phone
      // number is registered.
      for (const reply of replies) {
        assert.equal(reply.status, 401);
        assert.deepEqual(reply.json, { message: "Invalid phone number or password" });
      }
    });

    test("malformed sign-in bodies are refused with 400", async () => {
      const cases: [string, { body?: unknown; raw?: string }][] = [
        ["no body", {}],
        ["missing password", { body: { phone: "+15551230001" } }],
        ["number as phone", { body: { phone: 15551230001, password: "x" } }],
        ["null password", { body: { phone: "+15551230001", password: null } }],
        ["a list", { body: ["+15551230001", "x"] }],
        ["broken JSON", { raw: '{"phone": "+1555' }],
        ["oversized password", { body: { phone: "+15551230001", password: "x".repeat(2000) } }],
      ];
      // Several cases use Ann's real number, so a 400 instead of 401 shows that the body was
      // refused for its form, not as a wrong password.
      for (const [name, options] of cases) {
        const reply = await svc.request("POST", "/api/v1/auth/login", options);
        assert.equal(reply.status, 400, name);
      }
    });

    test("sign-out answers 200 with an object and ends the token; other tokens live on", async () => {
      const first = await svc.login(ann);
      const second = await svc.login(ann);
      // The client sends the JSON content type and no body at all.
      const out = await svc.request("POST", "/api/v1/auth/logout", { token: first });
      assert.equal(out.status, 200);
      assert.equal(typeof out.json.message, "string");
      assert.equal((await svc.request("GET", "/api/v1/conversations", { token: first })).status, 401);
      // Signing out twice is not a quiet success: the ended token no longer authenticates, even
      // for sign-out.
      assert.equal((await svc.request("POST", "/api/v1/auth/logout", { token: first })).status, 401);
      assert.equal((await svc.request("GET", "/api/v1/conversations", { token: second })).status, 200);
    });

    test("a token stops working when it expires", async () => {
      const token = await svc.login(ann);
      // Checks both sides of the expiry: 60 seconds before it, then 120 seconds later, which is 60
      // seconds after it. The successful request in between must not extend the token, or the 401
      // below would not come.
      svc.advance((svc.config.tokenTtlSeconds - 60) * 1000);
      assert.equal((await svc.request("GET", "/api/v1/conversations", { token })).status, 200);
      svc.advance(120 * 1000);
      const expired = await svc.request("GET", "/api/v1/conversations", { token });
      assert.equal(expired.status, 401);
      // A new sign-in at the advanced time works, so the 401 came from the old token's age and not
      // from the moved clock.
      assert.equal((await svc.request("GET", "/api/v1/conversations", { token: await svc.login(ann) })).status, 200);
    });

    test("requests without a usable token are refused with 401", async () => {
      // The last two values have the length and alphabet of a real token, so they must fail on the
      // scheme and on being unknown rather than on their form.
      const headers: [string, Record<string, string>][] = [
        ["none", {}],
        ["empty bearer", { authorization: "Bearer " }],
        ["not a token", { authorization: "Bearer not-a-token" }],
        ["other scheme", { authorization: `Basic ${randomBytes(32).toString("base64url")}` }],
        ["unknown token", { authorization: `Bearer ${randomBytes(32).toString("base64url")}` }],
      ];
      for (const [name, h] of headers) {
        for (const [method, path] of [
          ["GET", "/api/v1/conversations"],
          ["GET", "/api/v1/contacts"],
          ["GET", "/api/v1/user/search?query=an"],
          ["POST", "/api/v1/auth/logout"],
        ]) {
          const reply = await svc.request(method, path, { headers: h });
          assert.equal(reply.status, 401, `${name}: ${method} ${path}`);
        }
      }
    });
  });

  describe(`sign-in rate limits (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    before(async () => {
      // The limits are small and all different, so the attempt at which a 429 appears tells which
      // one was reached. With trustProxy set, the tests can pose as different clients through
      // x-forwarded-for.
      svc = await startService(
        backend,
        {
          loginLimitPerPhone: 3,
          loginLimitPerAddress: 5,
          loginLimitPerAccount: 6,
          loginWindowSeconds: 600,
          trustProxy: 1,
        },
        undefined,
        { clockAt: MID_WINDOW },
      );
    });
    after(() => svc?.close());

    const attempt = (phone: string, password: string, address: string) =>
      svc.request("POST", "/api/v1/auth/login", {
        body: { phone, password },
        headers: { "x-forwarded-for": address },
      });

    test("failures count per phone number and address, and per address, until the window has passed", async () => {
      const bo = await svc.createUser({ name: "Bo" });
      // Three failures use up the limit of 3 for this number from this address. The account's
      // total is also 3, below its limit of 6, so another address can still sign in.
      for (let i = 0; i < 3; i++) assert.equal((await attempt(bo.phone, "wrong", "10.0.0.1")).status, 401);
      const limited = await attempt(bo.phone, bo.password, "10.0.0.1");
      assert.equal(limited.status, 429, "the address that failed is held back, even with the right password");
      assert.ok(Number(limited.headers.get("retry-after")) > 0);
      assert.equal((await attempt(bo.phone, bo.password, "10.0.0.2")).status, 200, "another address is not");

      // Other phone numbers from the same address count towards the address limit (5).
      assert.equal((await attempt("+10000000001", "x", "10.0.0.1")).status, 401);
      // Bo's three failures plus these two make 5, so the next attempt is refused. The refused
      // attempt above must not count, or this one would already get 429. Each number fails only
      // once here, which rules out the limit of 3.
      assert.equal((await attempt("+10000000002", "x", "10.0.0.1")).status, 401);
      assert.equal((await attempt("+10000000003", "x", "10.0.0.1")).status, 429);

      // One second more than the 600-second window, so both the per-number and the per-address
      // failures have lapsed.
      svc.advance(601 * 1000);
      assert.equal((await attempt(bo.phone, bo.password, "10.0.0.1")).status, 200);
    });

    test("successes never count and clear the address's failures", async () => {
      const cy = await svc.createUser({ name: "Cy" });
      // Four rounds make 8 failures, more than the limits of 3 and 5 allow. Without clearing, the
      // second wrong password of round two would be the fourth failure and get 429. If successes
      // counted, the three in each round would run into the limit as well.
      for (let round = 0; round < 4; round++) {
        assert.equal((await attempt(cy.phone, "wrong", "10.0.1.1")).status, 401);
        assert.equal((await attempt(cy.phone, "wrong", "10.0.1.1")).status, 401);
        for (let i = 0; i < 3; i++) assert.equal((await attempt(cy.phone, cy.password, "10.0.1.1")).status, 200);
      }
    });

    test("an account under attack from many addresses still lets its owner in", async () => {
      // A separate service with a per-number limit of 10, so that the account limit of 6 is the
      // one that takes effect.
      const loose = await startService(
        backend,
        { loginLimitPerPhone: 10, loginLimitPerAccount: 6, trustProxy: 1 },
        undefined,
        { clockAt: MID_WINDOW },
      );
      try {
        // Reads di, which is declared further down; this works because send is first called after
        // di has been assigned.
        const send = (password: string, address: string) =>
          loose.request("POST", "/api/v1/auth/login", {
            body: { phone: di.phone, password },
            headers: { "x-forwarded-for": address },
          });
        const di = await loose.createUser({ name: "Di" });
        // Six addresses fail once each, which reaches the account limit while every single address
        // stays far below 10.
        for (let i = 0; i < 6; i++) assert.equal((await send("guess", `10.0.2.${i}`)).status, 401);
        // Past the account's budget, an address that failed on it gets three tries, not ten...
        assert.equal((await send("guess", "10.0.2.0")).status, 401);
        assert.equal((await send("guess", "10.0.2.0")).status, 401);
        assert.equal((await send("guess", "10.0.2.0")).status, 429);
        assert.equal((await send(di.password, "10.0.2.0")).status, 429);
        // ...while an address that has not failed is let in at once, and one that failed once still is.
        assert.equal((await send(di.password, "10.0.2.99")).status, 200);
        assert.equal((await send(di.password, "10.0.2.1")).status, 200);
      } finally {
        // Runs even when an assertion fails, so the extra service does not stay open.
        await loose.close();
      }
    });
  });

  describe(`several service processes on one database (${backend.name})`, { skip: backend.skip }, () => {
    let first: Service, second: Service;
    before(async () => {
      first = await startService(backend, { loginLimitPerPhone: 2 }, undefined, { clockAt: MID_WINDOW });
      // Passing first makes this service work on the same stored data, and the equal clockAt
      // starts both clocks at the same time.
      second = await startService(backend, { loginLimitPerPhone: 2 }, first, { clockAt: MID_WINDOW });
    });
    after(async () => {
      // Closes in reverse order of starting, because second was built on first.
      await second?.close();
      await first?.close();
    });

    test("share tokens, sign-outs and sign-in counters", async () => {
      const ann = await first.createUser({ name: "Ann" });
      const token = await first.login(ann);
      assert.equal((await second.request("GET", "/api/v1/conversations", { token })).status, 200);
      assert.equal((await second.request("POST", "/api/v1/auth/logout", { token })).status, 200);
      // The sign-out went through second, so first must not go on accepting the token from
      // anything it remembers itself.
      assert.equal((await first.request("GET", "/api/v1/conversations", { token })).status, 401);

      const wrong = { body: { phone: ann.phone, password: "wrong" } };
      assert.equal((await first.request("POST", "/api/v1/auth/login", wrong)).status, 401);
      assert.equal((await second.request("POST", "/api/v1/auth/login", wrong)).status, 401);
      // First has seen only one failure itself; the 429 comes from adding the one at second, which
      // makes the limit of 2. Counters kept per process would give 401 here.
      assert.equal((await first.request("POST", "/api/v1/auth/login", wrong)).status, 429);
    });
  });
}
