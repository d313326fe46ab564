/*
 * Starts the real service as a child process with settings or databases it has to refuse, and
 * checks for exit code 1 and a short message that names the cause. The cases cover invalid
 * settings, a PostgreSQL server that stays silent, and databases that cannot be written. The last
 * test starts a service through the shared helper instead and looks at the permissions of its
 * SQLite files.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { loadConfig } from "../src/config";
import { prepareDatabase } from "../src/service";
import { backends, startService } from "./helpers";

const ROOT = path.resolve(__dirname, "../..");
const CHATTR = "/usr/bin/chattr";

/** Runs the service as production starts it and returns its exit code and everything it printed. */
function runServer(env: Record<string, string>, timeoutMs = 20_000): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The caller's env is spread last, so a test can override the defaults here, as the bad PORT
    // and DEMO values do.
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", SCRYPT_N: "1024", DEMO: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    // A service that wrongly keeps running is killed here. Its exit code is then null, so the
    // checks for code 1 fail instead of the test hanging.
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe("start-up checks", () => {
  test("a bad setting stops the service before anything is created", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-settings-"));
    try {
      // Only the parent folder is made. The data folder itself must not exist yet, so finding it
      // afterwards would mean the service had created it before checking its settings.
      const dataDir = path.join(parent, "data");
      // Each value breaks a different rule: 70000 is above the highest port, 65535, and 1000 is
      // not a power of two, which scrypt requires of N.
      for (const [name, value] of [
        ["PORT", "70000"],
        ["PORT", "http"],
        ["SCRYPT_N", "1000"],
        ["LOGIN_LIMIT_PER_PHONE", "-1"],
        ["MESSAGES_BURST", "0"],
        ["DEMO", "yes please"],
        ["DATABASE_URL", "mysql://localhost/x"],
      ]) {
        const { code, output } = await runServer({ DATA_DIR: dataDir, [name]: value });
        assert.equal(code, 1, `${name}=${value}`);
        // The dot does not match a line break, so the setting's name has to be in the very first
        // line, after the fixed opening words.
        assert.match(output.trim(), new RegExp(`^Could not start the service: .*${name}`), `${name}=${value}`);
        assert.equal(output.trim().split("\n").length, 1, "one line");
        assert.equal(fs.existsSync(dataDir), false, `${name}=${value}: nothing created`);
      }
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  test("a PostgreSQL server that accepts connections but never answers fails start-up in one line", async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and never writes a byte. The sockets are kept so that they can be
    // destroyed at the end; close() alone would leave open connections in place.
    const mute = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    try {
      const port = (mute.address() as net.AddressInfo).port;
      const { code, output } = await runServer({
        DATABASE_URL: `postgres://nobody@127.0.0.1:${port}/nothing`,
        PG_CONNECT_TIMEOUT_MS: "300",
      });
      assert.equal(code, 1);
      assert.match(output.trim(), /^Could not start the service: .*did not answer within 300 ms/);
      assert.equal(output.trim().split("\n").length, 1);
    } finally {
      for (const s of sockets) s.destroy();
      mute.close();
    }
  });

  test("a database the service cannot write is refused at start with a clear message", async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-readonly-"));
    const file = path.join(dataDir, "ravolin.sqlite3");
    let immutable = false;
    try {
      // A database made by the service, then left read-only.
      const made = await prepareDatabase({ ...loadConfig({}), dataDir });
      await made.database.db.destroy();
      // The file's mode goes first, then the folder's. Without write permission on the folder,
      // SQLite cannot create its side files there either.
      fs.chmodSync(file, 0o444);
      fs.chmodSync(dataDir, 0o555);
      // Root writes whatever the mode says; the immutable flag stops it too.
      if (process.getuid?.() === 0) immutable = spawnSync(CHATTR, ["+i", file]).status === 0;
      let writable = true;
      try {
        // Opening for reading and writing tests the permission without changing the contents. If
        // it succeeds, the protection did not take hold here and the test is skipped; the finally
        // block still cleans up.
        fs.closeSync(fs.openSync(file, "r+"));
      } catch {
        writable = false;
      }
      if (writable) return t.skip("cannot make a file read-only here");
      const { code, output } = await runServer({ DATA_DIR: dataDir });
      assert.equal(code, 1);
      assert.match(output.trim(), /^Could not start the service: .*read-only/);
    } finally {
      // The order matters: an immutable file cannot be deleted, and removing a file needs write
      // permission on its folder, so both are restored before the folder is removed.
      if (immutable) spawnSync(CHATTR, ["-i", file]);
      fs.chmodSync(dataDir, 0o700);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("a PostgreSQL database in read-only mode is refused at start", { skip: backends()[1].skip }, async () => {
    const url = new URL(backends()[1].url!);
    // Passes the option with the connection, so only sessions opened through this URL default to
    // read-only; the server's own configuration stays as it is.
    url.searchParams.set("options", "-c default_transaction_read_only=on");
    const { code, output } = await runServer({ DATABASE_URL: url.toString() });
    assert.equal(code, 1);
    assert.match(output.trim(), /^Could not start the service: the PostgreSQL database is read-only/);
  });

  test("the SQLite files are readable by their owner only, also in a folder that exists", async () => {
    const svc = await startService(backends()[0]);
    try {
      // Creating a user, logging in and making a request put the database to use before its files
      // are examined. The service stays open meanwhile, as SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      const token = await svc.login(await svc.createUser({ name: "Ann" }));
      assert.equal((await svc.request("GET", "/api/v1/conversations", { token })).status, 200);
      for (const suffix of ["", "-wal", "-shm"]) {
        const mode = fs.statSync(path.join(svc.config.dataDir, `ravolin.sqlite3${suffix}`)).mode & 0o777;
        // The mask 0o077 keeps the bits for group and others: 0o600 gives 0 and passes, while
        // 0o644 gives 0o044 and fails.
        assert.equal(mode & 0o077, 0, `ravolin.sqlite3${suffix} is ${mode.toString(8)}`);
      }
    } finally {
      await svc.close();
    }
  });
});
