/*
 * Starts the whole program through npm, sends SIGTERM to the npm process alone, and checks that
 * the processes below it end and the port closes. The port is read from the program's output, and
 * the processes are found through /proc, so the test needs a system that has it. Temporary folders
 * keep the run's data apart and also mark which processes belong to it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

const ROOT = path.resolve(__dirname, "../..");

/** Resolves with the first match of `pattern` in the child's output. */
function waitForOutput(child: ReturnType<typeof spawn>, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      // Matches against everything seen so far, since a line may be split over several chunks and
      // the pattern may span lines. Both streams go into one string.
      seen += chunk.toString("utf8");
      const match = pattern.exec(seen);
      if (match) resolve(match);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Has no effect once a match has resolved the promise, so a later normal exit does not fail
    // the test.
    child.on("exit", (code) => reject(new Error(`exited with ${code} before ${pattern}: ${seen}`)));
  });
}

/** Whether something still accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    // destroy() returns the socket itself, so this closes the probe and resolves with true.
    socket.once("connect", () => resolve(socket.destroy() !== null));
    socket.once("error", () => resolve(false));
  });
}

/** Whether a process with this id is still there. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("SIGTERM to npm start's own process stops the whole tree and frees the port", { timeout: 120_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-start-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, "web"));
  const npm = spawn("npm", ["start"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: path.join(dir, "data"),
      WEB_DIR: path.join(dir, "web"),
      DEMO_PASSWORD: "start-test-password",
      SCRYPT_N: "1024",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Waits for the demo accounts as well as the address, so the signal is not sent halfway through
  // start-up. The captured digits are the port the system picked for PORT=0.
  const [, port] = await waitForOutput(npm, /listening at http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*Demo accounts/);
  assert.equal(await listening(Number(port)), true);

  const processes = fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        // The arguments in cmdline are separated by NUL bytes; spaces make them searchable. A
        // process that ended since the listing gets an empty command and is dropped by the filter.
        return { pid: Number(pid), cmd: fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ") };
      } catch {
        return { pid: Number(pid), cmd: "" };
      }
    })
    .filter(({ cmd }) => cmd.includes("scripts/start.mjs") || cmd.includes("server/src/server.ts"))
    .filter(({ pid }) =>
      fs.readFileSync(`/proc/${pid}/environ`, "utf8").includes(`DATA_DIR=${path.join(dir, "data")}`),
    );
  assert.ok(processes.length >= 2, "start.mjs and the service are running");
  // Whatever the outcome, nothing of this run may outlive the test.
  t.after(() => {
    // Checked again at the end, because killing a process that has already gone would throw.
    for (const { pid } of processes) if (alive(pid)) process.kill(pid, "SIGKILL");
    npm.stdout?.destroy();
    npm.stderr?.destroy();
  });

  npm.kill("SIGTERM");
  const deadline = Date.now() + 15_000;
  // Polls every 100 ms and stops early once all are gone. After 15 seconds the assertion below
  // lists the commands still running.
  while (Date.now() < deadline && processes.some(({ pid }) => alive(pid))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(
    processes.filter(({ pid }) => alive(pid)).map(({ cmd }) => cmd),
    [],
    "no process of npm start is left",
  );
  assert.equal(await listening(Number(port)), false);
});
