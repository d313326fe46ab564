// Installs the project's packages when they are missing or older than the lockfile. One lockfile at
// the root covers the workspaces: the app (the root), the service (server/) and the benchmark's
// peer pages (bench/peers). `npm start` needs only what builds the app and runs the service: the
// dependencies of the root and of server/, without the test tools and the benchmark's peers, which
// `npm test` adds when it runs.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** What each kind of install asks npm for. */
const SCOPES = {
  /** The app's build and the service. */
  run: ["--omit=dev", "--workspace=server", "--include-workspace-root"],
  /** Everything, the test tools and the benchmark's peers too. */
  all: [],
};

/** The lockfile's content hash: an install is current when it was made from exactly this lockfile. */
function lockHash(lock) {
  return createHash("sha256").update(readFileSync(lock)).digest("hex");
}

/**
 * Installs `scope` in `dir` when it has not been installed from this lockfile yet (`npm ci` into an
 * empty folder; `npm install` over an earlier install, which keeps what is already right and adds
 * the rest); otherwise nothing. The content counts, not the file's time: a fresh checkout of the same
 * lockfile installs nothing. An install of everything covers one of what runs. Native add-ons are
 * built for the Node that installs them, so a change of Node (its module ABI) since the last install
 * rebuilds them.
 */
function installIn(dir, what, scope) {
  const lock = join(dir, "package-lock.json");
  if (!existsSync(lock)) return;
  const installed = join(dir, "node_modules/.package-lock.json");
  const marker = join(dir, "node_modules/.ravolin-lock-hash");
  const hash = lockHash(lock);
  const abi = `node-abi-${process.versions.modules}`;
  const [madeFrom, madeFor, madeScope = "all"] = existsSync(marker)
    ? readFileSync(marker, "utf8").trim().split(" ")
    : [];
  // A folder that holds everything keeps everything: narrowing it would take the test tools away.
  const wanted = existsSync(installed) && madeScope === "all" ? "all" : scope;
  let command = null;
  if (!existsSync(installed)) command = "ci";
  else if (madeFrom !== hash || (madeScope !== "all" && madeScope !== wanted)) command = "install";
  if (command !== null) {
    console.log(`Installing ${what} (npm ${command}) …`);
    npm(dir, what, [command, ...SCOPES[wanted], ...(command === "install" ? ["--no-save"] : [])]);
  }
  if (command !== "ci" && madeFor !== abi) {
    console.log(`Building the native add-ons for Node ${process.versions.node} (npm rebuild) …`);
    npm(dir, what, ["rebuild"]);
  }
  writeFileSync(marker, `${hash} ${abi} ${wanted}\n`);
}

function npm(dir, what, args) {
  const result = spawnSync("npm", [...args, "--no-audit", "--no-fund"], { cwd: dir, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`npm could not install ${what}.`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the workspaces' packages: what `npm start` runs ("run"), or everything ("all"). */
export function ensureInstalled(scope = "all") {
  installIn(ROOT, scope === "run" ? "what the app and the service need" : "the project's packages", scope);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled();
