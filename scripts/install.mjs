// Installs the project's packages when they are missing or older than the lockfile. One lockfile at
// the root covers the workspaces: the app (the root), the service (server/) and the benchmark's
// peer pages (bench/peers).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The lockfile's content hash: an install is current when it was made from exactly this lockfile. */
function lockHash(lock) {
  return createHash("sha256").update(readFileSync(lock)).digest("hex");
}

/**
 * Runs `npm ci` in `dir` when it has no installed packages yet, and `changed` (ci or install) when
 * its lockfile differs from the one the installed packages were made from; otherwise nothing. The
 * content counts, not the file's time: a fresh checkout of the same lockfile installs nothing.
 * Native add-ons are built for the Node that installs them, so a change of Node (its module ABI)
 * since the last install rebuilds them.
 */
function installIn(dir, what, changed) {
  const lock = join(dir, "package-lock.json");
  if (!existsSync(lock)) return;
  const installed = join(dir, "node_modules/.package-lock.json");
  const marker = join(dir, "node_modules/.ravolin-lock-hash");
  const hash = lockHash(lock);
  const abi = `node-abi-${process.versions.modules}`;
  const [madeFrom, madeFor] = existsSync(marker) ? readFileSync(marker, "utf8").trim().split(" ") : [];
  let args = null;
  if (!existsSync(installed)) args = ["ci"];
  else if (madeFrom !== hash) args = [changed];
  if (args !== null) {
    console.log(`Installing ${what} (npm ${args[0]}) …`);
    npm(dir, what, args);
  }
  if ((args === null || args[0] !== "ci") && madeFor !== abi) {
    console.log(`Building ${what}' native add-ons for Node ${process.versions.node} (npm rebuild) …`);
    npm(dir, what, ["rebuild"]);
  }
  writeFileSync(marker, `${hash} ${abi}\n`);
}

function npm(dir, what, args) {
  const result = spawnSync("npm", [...args, "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`npm could not install ${what}.`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the workspaces' packages. */
export function ensureInstalled() {
  installIn(ROOT, "the project's packages", "install");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled();
