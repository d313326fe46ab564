// Installs the project's packages when they are missing or older than the lockfile.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Runs `npm ci` on a fresh clone and `npm install` after the lockfile changed; otherwise nothing. */
export function ensureInstalled() {
  const lock = join(ROOT, "package-lock.json");
  const installed = join(ROOT, "node_modules/.package-lock.json");
  let args = null;
  if (!existsSync(installed)) args = ["ci"];
  else if (statSync(lock).mtimeMs > statSync(installed).mtimeMs) args = ["install"];
  if (args === null) return;
  console.log(`Installing packages (npm ${args[0]}) …`);
  const result = spawnSync("npm", [...args, "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm could not install the project's packages.");
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled();
