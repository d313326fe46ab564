// The project runs on Node 24, the version in .nvmrc. `npm start` and `npm test` may be started by
// an older Node (a machine whose system Node is 20): then the pinned Node is fetched once from the
// npm registry (the build for this machine that the `node` package installs) into the user's cache
// folder, and the command runs again under it, with that Node first on PATH so that npm, npx and
// every child process use it too. Written for old Nodes: it runs before the switch.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The pinned version, such as "24.21.0". */
export const NODE_VERSION = readFileSync(join(ROOT, ".nvmrc"), "utf8").trim().replace(/^v/, "");

/** Any Node 24 from 24.11 (the first LTS release of the line) on will do; the pin is what is fetched. */
export function isSupported(version) {
  const [major, minor] = version.split(".").map(Number);
  return major === 24 && minor >= 11;
}

/** The registry package that holds this machine's Node binary, as the `node` package picks it. */
function binaryPackage() {
  const platform = process.platform === "win32" ? "win" : process.platform;
  const prefix = platform === "darwin" && process.arch === "arm64" ? "node-bin" : "node";
  return `${prefix}-${platform}-${process.arch}`;
}

function cacheDir() {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(base, "ravolin-message", `node-v${NODE_VERSION}-${process.platform}-${process.arch}`);
}

/** The folder holding the pinned Node's executable; fetched when it is not there yet. */
function pinnedNodeBin() {
  const dir = cacheDir();
  const bin = join(dir, "node_modules", binaryPackage(), "bin");
  if (existsSync(join(bin, "node"))) return bin;
  console.log(`This is Node ${process.versions.node}; fetching Node ${NODE_VERSION} from the npm registry …`);
  mkdirSync(dirname(dir), { recursive: true });
  // Fetched beside its place and moved in whole, so a second command starting at the same time
  // never sees half a Node.
  const staging = mkdtempSync(`${dir}.partial-`);
  const result = spawnSync(
    "npm",
    [
      "install",
      "--prefix",
      staging,
      "--no-save",
      "--no-package-lock",
      "--ignore-scripts",
      "--no-audit",
      "--no-fund",
      "--loglevel=error",
      `${binaryPackage()}@${NODE_VERSION}`,
    ],
    { stdio: "inherit" },
  );
  const staged = join(staging, "node_modules", binaryPackage(), "bin", "node");
  if (result.status !== 0 || !existsSync(staged)) {
    rmSync(staging, { recursive: true, force: true });
    console.error(`Node ${NODE_VERSION} could not be fetched; install Node 24 and run the command again.`);
    process.exit(1);
  }
  try {
    renameSync(staging, dir);
  } catch (error) {
    // Another command moved its copy in first.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(bin, "node"))) throw error;
  }
  return bin;
}

/**
 * Returns when this process runs on a supported Node. Otherwise runs this same script again under
 * the pinned Node and exits with its status; the promise it returns then never settles.
 */
export function runOnProjectNode() {
  if (isSupported(process.versions.node)) return Promise.resolve();
  const bin = pinnedNodeBin();
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` };
  const child = spawn(join(bin, "node"), process.argv.slice(1), { stdio: "inherit", env });
  // Ctrl-C reaches the whole process group, so the child hears it itself; a signal sent to this
  // process alone is passed on. Either way this process waits for the child to end.
  process.on("SIGINT", () => {});
  for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  // npm does not pass on a SIGTERM it receives: when the process that started this one goes away,
  // this one is re-parented, and the child is told to stop as if it had been sent the signal.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) child.kill("SIGTERM");
  }, 250).unref();
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return new Promise(() => {});
}
