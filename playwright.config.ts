/*
 * Sets up the browser tests: picks a free local port, starts e2e/serve.mjs on it and points a
 * phone-sized Chromium at the same address.
 */
import { execFileSync } from "node:child_process";

import { defineConfig, devices } from "@playwright/test";

import { DEMO_PASSWORD } from "./e2e/fixtures";
import { CHROMIUM_ARGS, findChromium } from "./scripts/find_chromium.mjs";

/** A port nothing listens on now, asked of the system once; the workers inherit it through E2E_PORT. */
function freePort(): string {
  // Port 0 lets the system choose. A child process does the asking because listening is
  // asynchronous, while execFileSync hands this config its answer synchronously.
  const script = `const s = require("node:net").createServer().listen(0, "127.0.0.1", () => {
    process.stdout.write(String(s.address().port));
    s.close();
  });`;
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" });
}

// Each worker process loads this config again; without the ??= it would pick a port of its own,
// where no service listens.
process.env.E2E_PORT ??= freePort();
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

/**
 * Entries after the device spread override it, so the viewport is 390x844 rather than the Pixel
 * 7's. The server's env reaches the service through serve.mjs, which passes its own environment
 * on.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [
    ["list"],
    ["json", { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? ".test-output/playwright.json" }],
  ],
  use: {
    baseURL,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    trace: "off",
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
  webServer: {
    command: "node e2e/serve.mjs",
    url: `${baseURL}/api/v1/conversations`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
    env: { PORT: String(port), HOST: "127.0.0.1", DEMO_PASSWORD, WEB_DIR: process.env.E2E_WEB_DIR ?? "dist" },
  },
});
