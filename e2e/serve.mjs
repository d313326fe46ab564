// Starts the reference service for the browser tests on a fresh temporary
// database with demo data, serving the web build from dist/. Removes the
// database again when it is stopped.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dataDir = mkdtempSync(join(tmpdir(), "ravolin-e2e-"));
const child = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    DEMO: "1",
    SCRYPT_N: process.env.SCRYPT_N ?? "1024",
    LOGIN_LIMIT_PER_ADDRESS: "100000",
    LOGIN_LIMIT_PER_PHONE: "100000",
    LOGIN_LIMIT_PER_ACCOUNT: "100000",
    // Every browser test signs in as the same demo user, in parallel: far more than one person sends.
    MESSAGES_BURST: "100000",
    CONVERSATIONS_BURST: "100000",
    CONTACTS_BURST: "100000",
    SEARCHES_BURST: "100000",
  },
});

const stop = () => child.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
