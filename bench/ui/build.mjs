// Web builds the UI benchmarks measure: the app and the peer pages, each built with
// `expo export -p web` exactly as the app is, and reused while their sources are unchanged.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { ROOT } from "../lib/processes.mjs";

/** Writes the brotli and gzip copies the service sends, as `npm start` does after its build. */
function compress(dir) {
  const result = spawnSync(process.execPath, [path.join(ROOT, "scripts/compress_web.mjs"), dir], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`compressing ${dir} failed:\n${result.stderr}`);
}

const PEERS = path.join(ROOT, "bench/peers");
// One cache per checkout: a full run clears its old builds, which must not be another checkout's.
const CACHE = path.join(
  os.tmpdir(),
  "ravolin-bench-builds",
  createHash("sha256").update(ROOT).digest("hex").slice(0, 8),
);

/** Every file under `dir` (skipping tests and installed packages), sorted, for hashing. */
function filesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (["node_modules", "__tests__", ".expo"].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found.sort();
}

function hashOf(files, extra) {
  const hash = createHash("sha256").update(extra);
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    hash.update(path.relative(ROOT, file)).update("\0").update(fs.readFileSync(file)).update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

const rootInputs = () => [
  ...filesUnder(path.join(ROOT, "src")),
  ...filesUnder(path.join(ROOT, "public")),
  ...["index.ts", "app.json", "package-lock.json", "babel.config.js", "metro.config.js"].map((f) => path.join(ROOT, f)),
];

/** The builds this run has made, so each is made once per run. */
const builtThisRun = new Set();

function cacheKey(name, minify = true) {
  const inputs = name === "app" ? rootInputs() : [...rootInputs(), ...filesUnder(PEERS)];
  return path.join(CACHE, `${name}${minify ? "" : "+names"}-${hashOf(inputs, name)}`);
}

/** A build of `name` from identical sources made earlier (compressed), or null when there is none. */
export function cachedBuild(name) {
  const out = cacheKey(name);
  if (!fs.existsSync(path.join(out, "index.html"))) return null;
  compress(out);
  return out;
}

/**
 * Builds `name` ("app", or a page of bench/peers/pages) into a folder of its own, with the
 * compressed copies the service sends, and returns that folder. A full run builds each once; a
 * short run also reuses a build of identical sources. `minify: false` keeps the functions' names,
 * for profiles.
 */
export function webBuild(name, { short, minify = true }) {
  const isApp = name === "app";
  const out = cacheKey(name, minify);
  if (builtThisRun.has(out)) return out;
  if (short && fs.existsSync(path.join(out, "index.html"))) {
    compress(out);
    builtThisRun.add(out);
    return out;
  }
  fs.mkdirSync(CACHE, { recursive: true });
  const prefix = `${path.basename(out).split("-")[0]}-`;
  for (const old of fs.readdirSync(CACHE)) {
    if (old.startsWith(prefix)) fs.rmSync(path.join(CACHE, old), { recursive: true, force: true });
  }
  const partial = `${out}.partial`;
  const args = [
    "--no-install",
    "expo",
    "export",
    "-p",
    "web",
    "--output-dir",
    partial,
    ...(minify ? [] : ["--no-minify"]),
  ];
  const result = spawnSync("npx", args, {
    cwd: isApp ? ROOT : PEERS,
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", ...(isApp ? {} : { BENCH_PAGE: name }) },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`expo export of ${name} failed:\n${(result.stdout ?? "") + (result.stderr ?? "")}`.slice(-4000));
  }
  compress(partial);
  fs.renameSync(partial, out);
  builtThisRun.add(out);
  return out;
}

/** The JavaScript of a build: its files' total size and their gzipped size (level 9), in bytes. */
export function scriptSizes(dir) {
  const scripts = path.join(dir, "_expo/static/js/web");
  let raw = 0;
  let gzipped = 0;
  for (const file of fs.readdirSync(scripts).filter((f) => f.endsWith(".js"))) {
    const bytes = fs.readFileSync(path.join(scripts, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzipped };
}
