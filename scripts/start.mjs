#!/usr/bin/env node
// `npm start`: installs missing packages, builds the web app when it is missing or stale (with
// brotli and gzip copies of its files for the service to send), and runs the service with demo
// data on. Ctrl-C stops it cleanly.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

import { compressWeb } from "./compress_web.mjs";
import { ensureInstalled, ROOT } from "./install.mjs";
import { runOnProjectNode } from "./node_runtime.mjs";

/** The newest modification time under `path` (a file or a folder), or 0 when it is missing. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Builds dist/ with Expo when it is older than the app's sources; never stops the start. */
function buildWebIfStale(webDir) {
  const sources = ["src", "assets", "index.ts", "app.json", "package.json"].map((p) => newest(join(ROOT, p)));
  const built = newest(join(webDir, "index.html"));
  if (built !== 0 && built >= Math.max(...sources)) return;
  if (!existsSync(join(ROOT, "src"))) {
    console.warn("No app sources yet: serving the API alone.");
    return;
  }
  console.log("Building the web app (expo export -p web) …");
  const result = spawnSync("npx", ["--no-install", "expo", "export", "-p", "web", "--output-dir", webDir], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1" },
  });
  if (result.status !== 0) {
    console.warn(
      existsSync(join(webDir, "index.html"))
        ? "Warning: the web build failed; serving the previous build."
        : "Warning: the web build failed; serving the API alone.",
    );
  }
}

await runOnProjectNode();
ensureInstalled("run");
const webDir = resolve(ROOT, process.env.WEB_DIR || "dist");
if (!process.env.WEB_DIR) {
  buildWebIfStale(webDir);
  // Up-to-date copies are kept, so this costs a moment when the build has not changed.
  if (existsSync(join(webDir, "index.html"))) {
    await compressWeb(webDir).catch((error) =>
      console.warn(`Warning: could not compress the web build (${error.message}); it is sent uncompressed.`),
    );
  }
}

const env = {
  ...process.env,
  DEMO: process.env.DEMO ?? "1",
  DATA_DIR: resolve(ROOT, process.env.DATA_DIR || "data"),
  WEB_DIR: webDir,
};
// The service gets an IPC channel only to notice when this process is gone (even by SIGKILL):
// it shuts itself down when the channel closes.
// Node 24 lets the young generation grow to 128 MiB (Node 20: 32 MiB), and a burst of requests then
// holds on to some 100 MiB more before a scavenge; 16 MiB per semi-space is Node 20's cap.
const child = spawn(
  process.execPath,
  ["--max-semi-space-size=16", "--import", "tsx", join("server", "src", "server.ts")],
  {
    cwd: ROOT,
    env,
    stdio: ["inherit", "inherit", "inherit", "ipc"],
  },
);

/** Stops the service (once) and exits with its status when it has gone. */
function stop(signal) {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

// The terminal sends Ctrl-C to the whole process group; the service shuts itself down and we
// wait for it. A signal from elsewhere (kill) is passed on.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"])
  process.on(signal, () => stop(signal === "SIGHUP" ? "SIGTERM" : signal));

// npm does not pass a SIGTERM it receives on to this script: when the process that started us goes
// away, we are re-parented, and the service must not outlive `npm start` on its port.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 250).unref();

child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
