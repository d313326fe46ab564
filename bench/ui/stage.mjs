// The reference service the UI benchmarks talk to: one SQLite database with the demo data and the
// benchmark's own, and one service process per web build, all on loopback and all on that file.
import { startService } from "../lib/processes.mjs";
import { createStore } from "../lib/store.mjs";

/** The demo accounts' password in these runs. */
export const PASSWORD = "bench-demo-password";
/** The demo user who belongs to every demo conversation. */
export const DEMO_PHONE = "+15550100001";

const LIMITS = { LOGIN_LIMIT_PER_ADDRESS: "1000000", LOGIN_LIMIT_PER_PHONE: "1000000", SCRYPT_N: "1024" };

/**
 * Starts the service with demo data on a fresh database, serving `webDir`, and runs `seed(s)` with
 * a seeder of that database. Returns `{ url, serve(webDir), signIn(phone) }`.
 */
export async function stage(webDir, seed) {
  const store = await createStore("sqlite");
  const main = await startService({ ...store.env, ...LIMITS, DEMO: "1", DEMO_PASSWORD: PASSWORD, WEB_DIR: webDir });
  const s = await store.connect();
  let seeded;
  try {
    seeded = await seed(s);
  } finally {
    await s.close();
  }
  return {
    url: main.url,
    seeded,
    /** Another service process on the same database, serving another build. */
    async serve(otherWebDir) {
      return (await startService({ ...store.env, ...LIMITS, WEB_DIR: otherWebDir })).url;
    },
    /** Signs in through the API and returns the bearer token. */
    async signIn(phone = DEMO_PHONE) {
      const reply = await fetch(`${main.url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone, password: PASSWORD }),
      });
      if (!reply.ok) throw new Error(`sign-in failed: ${reply.status} ${await reply.text()}`);
      return (await reply.json()).token;
    },
  };
}

/** Signs in through the app's screens as the demo user and returns conversation `name`'s row, ready to tap. */
export async function appRow(page, name) {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Phone number" }).fill(DEMO_PHONE);
  await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  const row = page.getByRole("button", { name: new RegExp(`^${name},`) });
  await row.waitFor({ timeout: 30_000 });
  return row;
}
