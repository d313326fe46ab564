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
 */
function installIn(dir, what, changed) {
  const lock = join(dir, "package-lock.json");
  if (!existsSync(lock)) return;
  const installed = join(dir, "node_modules/.package-lock.json");
  const marker = join(dir, "node_modules/.ravolin-lock-hash");
  const hash = lockHash(lock);
  let args = null;
  if (!existsSync(installed)) args = ["ci"];
  else if (!existsSync(marker) || readFileSync(marker, "utf8").trim() !== hash) args = [changed];
  if (args === null) return;
  console.log(`Installing ${what} (npm ${args[0]}) …`);
  const result = spawnSync("npm", [...args, "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`npm could not install ${what}.`);
    process.exit(result.status ?? 1);
  }
  writeFileSync(marker, hash + "\n");
}

/** Installs the workspaces' packages. */
export function ensureInstalled() {
  installIn(ROOT, "the project's packages", "install");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled();
