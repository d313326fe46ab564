// Child processes of a benchmark: the reference service and the raw-http floor, both on loopback.
import { spawn } from "node:child_process";
import { Buffer } from "node:buffer";
import fs from "node:fs";
import { fileURLToPath } from "node:url";

import { onCleanup } from "./cleanup.mjs";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Spawns a Node process and resolves once its output matches `ready` (the URL is the first group). */
function spawnUntilReady(args, env, ready, what) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal)));
  const stop = onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${what} sent no ready signal in 30 s:\n${output}`));
    }, 30_000);
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.length > 100_000) output = output.slice(-50_000);
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], pid: child.pid, child, stop, exited });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then((code) => {
      // BENCH_DEBUG=1 shows how a child ended and what it last said, to tell a crash from a refused port.
      if (process.env.BENCH_DEBUG) console.error(`[${what} exited: ${code}]\n${output.slice(-4000)}`);
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${output}`));
    });
  });
}

/**
 * Per-user budgets out of reach, a scrypt queue long enough for every connection, and refusals sent
 * without their pause: the benchmarks send, search and sign in far faster than people do. A run
 * that measures the limits themselves puts the defaults back with `DEFAULT_LIMITS`.
 */
const BENCH_LIMITS = {
  ...Object.fromEntries(
    ["MESSAGES", "CONVERSATIONS", "CONTACTS", "SEARCHES"].flatMap((n) => [
      [`${n}_BURST`, "1000000000"],
      [`${n}_PER_HOUR`, "1000000000"],
    ]),
  ),
  SCRYPT_QUEUE: "100000",
  // Refusals at once, so the figures of runs that meet a limit are of the work, not of the pause.
  REFUSAL_DELAY_MS: "0",
};

/** The service's own defaults for the same settings (an empty setting means the default). */
export const DEFAULT_LIMITS = Object.fromEntries(Object.keys(BENCH_LIMITS).map((k) => [k, ""]));

/**
 * Starts the reference service (`node --import tsx server/src/server.ts`) on a free loopback port.
 * `env` adds settings (DATA_DIR or DATABASE_URL, limits); no demo data, no web build.
 */
export function startService(env) {
  // BENCH_PROFILE=<dir> writes a CPU profile of each service process there (open it in Chrome DevTools).
  const profile = process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  return spawnUntilReady(
    // The young-generation cap that production starts with (scripts/start.mjs).
    [...profile, "--max-semi-space-size=16", "--import", "tsx", "server/src/server.ts"],
    {
      PORT: "0",
      HOST: "127.0.0.1",
      DEMO: "0",
      WEB_DIR: "/nonexistent-web-build",
      LOG: "0",
      ...BENCH_LIMITS,
      ...env,
    },
    /listening at (http:\/\/[^/\s]+)\//,
    "the service",
  );
}

/**
 * Starts the floor: a raw node:http server answering each route with bytes recorded from the
 * service (`replies`: {"METHOD path": {status, type, encoding?, body}}), from memory, with no work
 * per request; `body` holds the bytes as they went over the wire (compressed when `encoding` is set).
 */
export async function startFloor(replies, dir) {
  const file = `${dir}/floor-replies.json`;
  const encoded = Object.fromEntries(
    Object.entries(replies).map(([key, r]) => [key, { ...r, body: Buffer.from(r.body).toString("base64") }]),
  );
  fs.writeFileSync(file, JSON.stringify(encoded));
  return spawnUntilReady(["bench/load/floor_server.mjs", file], {}, /floor listening at (http:\/\/\S+)/, "the floor");
}

/** The resident memory of a process now, in MiB (Linux only; NaN elsewhere). */
export function rssMiB(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** The highest resident memory of a process since the last reset, in MiB (Linux only; NaN elsewhere). */
export function peakRssMiB(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return kib / 1024;
  } catch {
    return NaN;
  }
}

/** Resets a process's peak resident memory, so the next peak is of what follows. */
export function resetPeakRss(pid) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // not Linux, or not allowed: the peak then covers the whole life of the process
  }
}
