#!/usr/bin/env node
// Smoke check of the whole service as `npm start` runs it: starts server/src/server.ts on a free
// port with demo data in a fresh folder, signs in as the demo user, reads the conversation list
// and a conversation, fetches the chat pattern and the web root, then stops it with SIGINT and
// expects a clean exit. Exits non-zero on the first failure.
// Usage: node scripts/serve_check.mjs   (DATABASE_URL is passed through when set)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ROOT } from "./install.mjs";

/**
 * Port 0 lets the system pick an unused port. The promise resolves only in the callback of
 * `close`, when the probe has let go of the port and the service can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Throws instead of exiting, so the `catch` and `finally` below still stop the service and remove
 * its folder. Being a call, it also fits where a value is expected, as after `??`.
 */
function fail(message) {
  throw new Error(message);
}

const dataDir = mkdtempSync(join(tmpdir(), "ravolin-serve-check-"));
const port = await freePort();
/**
 * The service's stdout is piped because the check reads the demo sign-in from it; its stderr goes
 * straight to the terminal.
 */
const child = spawn(process.execPath, ["--import", "tsx", join("server", "src", "server.ts")], {
  cwd: ROOT,
  env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DEMO: "1", DEMO_PASSWORD: "" },
  stdio: ["ignore", "pipe", "inherit"],
});
let output = "";
child.stdout.on("data", (chunk) => {
  output += chunk;
});
/**
 * Listening starts before the first wait, so an exit at any later moment is kept in the promise
 * and awaiting it after SIGINT cannot miss the event.
 */
const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));

try {
  const started = Date.now();
  // The heading of the demo accounts doubles as the sign that the service is up. All output so far
  // is searched each 100 ms, so a line split over two chunks is still found.
  while (!/Demo accounts \(password: (\S+)\):/.test(output)) {
    if (child.exitCode !== null) fail(`the service stopped during start:\n${output}`);
    if (Date.now() - started > 60_000) fail(`the service did not start within 60 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const password = /Demo accounts \(password: (\S+)\):/.exec(output)[1];
  // The search starts at the heading, so indented numbers logged earlier are passed over. It takes
  // the first indented "+" with digits: a line "  +123 Name" gives "+123".
  const phone =
    /^\s+(\+\d+)\s/m.exec(output.slice(output.indexOf("Demo accounts")))?.[1] ?? fail("no demo phone printed");
  const base = `http://127.0.0.1:${port}`;
  // Each reply must be JSON with exactly this content type, error replies included; judging the
  // status is left to the caller. A null token sends no authorization header.
  const api = async (method, path, token, body) => {
    const headers = { "content-type": "application/json", accept: "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(base + "/api/v1" + path, { method, headers, body: body && JSON.stringify(body) });
    const type = reply.headers.get("content-type");
    if (type !== "application/json; charset=utf-8") fail(`${method} ${path}: content-type ${type}`);
    return { status: reply.status, json: await reply.json() };
  };

  const login = await api("POST", "/auth/login", null, { phone, password });
  if (login.status !== 200) fail(`sign-in as ${phone} answered ${login.status}`);
  const token = login.json.token;
  const list = await api("GET", "/conversations", token);
  if (list.status !== 200 || list.json.data.length === 0) fail("no demo conversations");
  const messages = await api("GET", `/conversations/${list.json.data[0].id}/messages`, token);
  if (messages.status !== 200 || messages.json.data.length === 0) fail("no demo messages");
  const pattern = await fetch(base + "/static/chat_pattern.png");
  if (pattern.status !== 200 || pattern.headers.get("content-type") !== "image/png") fail("no chat pattern");
  const root = await fetch(base + "/");
  // A missing web build does not fail the check; it only changes the last line printed.
  const hasWeb = root.status === 200 && (root.headers.get("content-type") ?? "").startsWith("text/html");
  const logout = await api("POST", "/auth/logout", token);
  if (logout.status !== 200) fail(`sign-out answered ${logout.status}`);

  child.kill("SIGINT");
  // A service that dies of the signal itself has a null code, which fails too: it must handle
  // SIGINT and exit with 0.
  const { code } = await exited;
  if (code !== 0) fail(`the service exited with ${code} after SIGINT`);
  console.log(
    `serve check passed: ${list.json.data.length} conversations, ${messages.json.data.length} messages, ` +
      (hasWeb ? "web app served at /" : "no web build (API only)"),
  );
} catch (error) {
  console.error(`serve check failed: ${error.message}`);
  child.kill("SIGKILL");
  // Setting the exit code rather than calling `process.exit` lets the `finally` block run.
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
