#!/usr/bin/env node
// Runs every suite of the project in turn and ends with one line "N passed, N failed".
// Usage: node scripts/test.mjs [suite ...]   (suites: lint types unit service bundles browser bench)
// `npm run lint` and `npm run typecheck` run the first two.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

import { ensureInstalled, ROOT } from "./install.mjs";
import { runOnProjectNode } from "./node_runtime.mjs";

/**
 * Holds the reports of jest and Playwright and the phone exports; `main` creates it before the
 * first suite runs.
 */
const OUT = join(ROOT, ".test-output");

/** Runs a command with inherited output; returns its exit code. */
function run(command, args, env = {}) {
  // The status is null when the command could not start or was ended by a signal; that counts as
  // 1, so it never passes for success. Entries in `env` win over inherited ones.
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/**
 * Gives null for a missing file as well as for broken JSON, so callers handle both as "no report".
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * With `--no-install` npx uses only what is already installed and fails rather than downloading a
 * tool.
 */
const npx = (args, env) => run("npx", ["--no-install", ...args], env);

/** A suite is one check when its tool gives no count of its own. */
const check = (code) => ({ passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0 });

/**
 * Each suite returns its counts, or null when there is nothing to run. The keys are the names
 * accepted on the command line, and their order is the order of a full run: `bundles` comes before
 * `browser`, which is served the dist/ it builds.
 */
const suites = {
  lint() {
    // The four checks all run even when an early one fails, so one run shows every problem: a
    // failing eslint with the rest clean gives 3 passed, 1 failed.
    const eslint = check(npx(["eslint", "--max-warnings=0", "."]));
    const prettier = check(npx(["prettier", "--check", "--log-level=warn", "."]));
    const unused = check(npx(["knip", "--no-progress"]));
    const circles = check(run("node", ["scripts/check_cycles.mjs"]));
    return sum(eslint, prettier, unused, circles);
  },

  types() {
    const app = check(npx(["tsc", "--noEmit", "-p", "."]));
    const server = existsSync(join(ROOT, "server/tsconfig.json"))
      ? check(npx(["tsc", "--noEmit", "-p", "server"]))
      : null;
    return server ? sum(app, server) : app;
  },

  unit() {
    const file = join(OUT, "jest.json");
    // The last run's report goes first; otherwise a jest that crashes before writing would be
    // counted with old numbers.
    rmSync(file, { force: true });
    const code = npx(["jest", "--ci", "--json", `--outputFile=${file}`]);
    const report = readJson(file);
    // No report is a failure even if jest exited with 0, hence `code || 1`.
    if (!report) return check(code || 1);
    // Jest can fail without a failed test, for instance when a test file does not load. Exit code
    // 1 with 0 failed tests therefore counts as 1 failed.
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests + (code !== 0 && report.numFailedTests === 0 ? 1 : 0),
      skipped: report.numPendingTests + report.numTodoTests,
    };
  },

  service() {
    const dir = join(ROOT, "server/test");
    if (!existsSync(dir)) return null;
    const files = readdirSync(dir)
      .filter((f) => f.endsWith(".test.ts"))
      .map((f) => join("server/test", f));
    if (files.length === 0) return null;
    // Output is captured because the counts are read from its TAP summary, so it appears only once
    // the tests have ended. The raised `maxBuffer` matters: a child that exceeds it is killed.
    const result = spawnSync(
      "node",
      ["--import", "tsx", "--test", "--test-concurrency=4", "--test-reporter=tap", ...files],
      { cwd: ROOT, encoding: "utf8", env: process.env, maxBuffer: 256 * 1024 * 1024 },
    );
    process.stdout.write(result.stdout ?? "");
    process.stderr.write(result.stderr ?? "");
    const count = (name) => countLine(result.stdout, name);
    const counts = { passed: count("pass"), failed: count("fail"), skipped: count("skipped") + count("todo") };
    // Covers a run that broke off before its summary, where `countLine` finds nothing and gives 0.
    if (result.status !== 0 && counts.failed === 0) counts.failed = 1;
    return counts;
  },

  bundles() {
    // In the checks below, `||` joins exit codes: 0 is falsy, so the second step runs only after
    // the first succeeded, and the pair counts as one check. The suite has four in all: web,
    // android, ios and the native modules.
    const env = { EXPO_OFFLINE: "1", CI: "1" };
    // dist/ is what the browser tests are served, so it gets the compressed copies `npm start` makes.
    const web = check(
      npx(["expo", "export", "-p", "web", "--output-dir", "dist"], env) ||
        run("node", ["scripts/compress_web.mjs", "dist"]),
    );
    const phones = ["android", "ios"].map((platform) =>
      check(
        npx(["expo", "export", "-p", platform, "--output-dir", join(OUT, `export-${platform}`)], env) ||
          phoneAssetsCheck(platform),
      ),
    );
    return sum(web, ...phones, check(nativeModulesCheck()));
  },

  browser() {
    const dir = join(ROOT, "e2e");
    if (!existsSync(dir) || !readdirSync(dir).some((f) => f.endsWith(".e2e.ts"))) return null;
    const file = join(OUT, "playwright.json");
    rmSync(file, { force: true });
    const code = npx(["playwright", "test"], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
    const stats = readJson(file)?.stats;
    if (!stats) return check(code || 1);
    // A flaky test failed at first and passed on a retry; it counts as passed.
    return {
      passed: stats.expected + stats.flaky,
      failed: stats.unexpected + (code !== 0 && stats.unexpected === 0 ? 1 : 0),
      skipped: stats.skipped,
    };
  },

  bench() {
    if (!existsSync(join(ROOT, "bench/run.mjs"))) return null;
    return check(run("node", ["bench/run.mjs", "--short"]));
  },
};

/**
 * The files a phone export bundles besides its code. The phone builds embed their fonts and draw
 * every glyph themselves, so none is expected; a file here was pulled in by a module's import.
 */
function phoneAssetsCheck(platform) {
  const assets = readJson(join(OUT, `export-${platform}`, "metadata.json"))?.fileMetadata?.[platform]?.assets;
  // A missing or unexpected metadata.json fails here, so it is not mistaken for an export without
  // assets.
  if (!Array.isArray(assets)) return 1;
  if (assets.length === 0) return 0;
  console.error(
    `${platform} export bundles ${assets.length} files: ${assets.map((a) => `${a.path}.${a.ext}`).join(", ")}`,
  );
  return 1;
}

/** Native code autolinked into the phone builds: only what the app itself lists may be there. */
function nativeModulesCheck() {
  // One set for both platforms, so a module linked into both is reported once.
  const linked = new Set();
  for (const platform of ["android", "ios"]) {
    const community = spawnSync(
      "npx",
      ["--no-install", "expo-modules-autolinking", "react-native-config", "--platform", platform, "--json"],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    const expoModules = spawnSync(
      "npx",
      ["--no-install", "expo-modules-autolinking", "resolve", "--platform", platform, "--json"],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    // Both commands must have succeeded before their output is parsed as JSON.
    if (community.status !== 0 || expoModules.status !== 0) return 1;
    for (const name of Object.keys(JSON.parse(community.stdout).dependencies ?? {})) linked.add(name);
    for (const module of JSON.parse(expoModules.stdout).modules ?? []) linked.add(module.packageName);
  }
  // Only `dependencies` count as listed; a native module found under `devDependencies` alone is
  // reported as stray.
  const listed = new Set(Object.keys(readJson(join(ROOT, "package.json"))?.dependencies ?? {}));
  // Expo's own modules come in through the expo package.
  const stray = [...linked].filter(
    (name) => !listed.has(name) && !name.startsWith("expo-") && !name.startsWith("@expo/"),
  );
  console.log(`autolinked native modules: ${[...linked].sort().join(", ")}`);
  if (stray.length > 0) console.error(`native modules the app does not list: ${stray.join(", ")}`);
  return stray.length === 0 ? 0 : 1;
}

/**
 * Reads one count from the test runner's summary: with the name "pass", the line "# pass 12" gives
 * 12. The name must be followed by nothing but the number. A missing line gives 0.
 */
function countLine(text, name) {
  const match = new RegExp(`^\\S*\\s*(?:ℹ|#) ${name} (\\d+)\\s*$`, "m").exec(text ?? "");
  return match ? Number(match[1]) : 0;
}

/**
 * Picks out the three counts alone, so `main` can pass its results with their names and times.
 * Without parts the sum is all zeros.
 */
function sum(...parts) {
  return parts.reduce(
    (a, b) => ({ passed: a.passed + b.passed, failed: a.failed + b.failed, skipped: a.skipped + b.skipped }),
    { passed: 0, failed: 0, skipped: 0 },
  );
}

function main() {
  // Called without a scope, this installs everything: the suites need the test tools that `npm
  // start` leaves out.
  ensureInstalled();
  mkdirSync(OUT, { recursive: true });
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(suites);
  const results = [];
  for (const name of names) {
    const suite = suites[name];
    if (!suite) {
      console.error(`unknown suite "${name}"; known: ${Object.keys(suites).join(", ")}`);
      // Status 2 tells a mistyped name from failed checks, which exit with 1. Names are looked up
      // one by one, so suites before the unknown one have already run.
      process.exit(2);
    }
    console.log(`\n=== ${name} ===`);
    const started = Date.now();
    const counts = suite();
    // A suite with nothing to run stays out of the summary and the totals.
    if (counts === null) {
      console.log(`(${name}: nothing to run)`);
      continue;
    }
    results.push({ name, ...counts, seconds: (Date.now() - started) / 1000 });
  }
  const total = sum(...results);
  console.log("\n=== summary ===");
  for (const r of results) {
    console.log(
      `${r.name.padEnd(8)} ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped (${r.seconds.toFixed(1)} s)`,
    );
  }
  console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ""}`);
  // Only failures decide the status; skipped tests are shown but do not fail the run.
  process.exit(total.failed === 0 ? 0 : 1);
}

// Must come before `main`: under an unsupported Node this promise never settles, so installing and
// testing happen only in the child started on the pinned Node.
await runOnProjectNode();
main();
