import cluster from "node:cluster";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { DEMO_USERS } from "./domain/demo";
import { prepareDatabase } from "./service";
import { hasWebBuild } from "./http/web";

/** What a worker tells the primary once it listens. */
interface Listening {
  listening: number;
}

/** Starts the service from the environment's settings and stops it cleanly on SIGINT/SIGTERM. */
async function main(): Promise<void> {
  const config = loadConfig();
  if ((config.tlsCert === null) !== (config.tlsKey === null))
    throw new Error("TLS_CERT and TLS_KEY must be set together");
  if (config.workers > 1 && config.databaseUrl === null) {
    throw new Error(
      "WORKERS > 1 needs PostgreSQL (DATABASE_URL): SQLite's writes take turns on one lock in one process",
    );
  }
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : undefined;
  if (config.workers > 1 && cluster.isPrimary) return primary(config.workers);

  const prepared = await prepareDatabase(config);
  const app = await buildApp({ config, database: prepared.database, https });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    await app.close();
    throw new Error(
      `port ${config.port} on ${config.host} is already in use (perhaps an earlier npm start is still running); ` +
        `stop it, or pick another port: PORT=${config.port + 1} npm start`,
    );
  }

  // A worker of a cluster: the primary announces the address and the demo accounts.
  if (cluster.isWorker) {
    const listening: Listening = { listening: (app.server.address() as AddressInfo).port };
    process.send!(listening);
    process.on("SIGTERM", () => {
      const force = setTimeout(() => process.exit(1), 10_000);
      force.unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
    return;
  }

  const scheme = https ? "https" : "http";
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  // PORT=0 picks a free port; show the one actually bound, which is also the ready signal tests wait for.
  const port = (app.server.address() as AddressInfo | null)?.port ?? config.port;
  const address = `${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`;
  console.log(`RavolinMessage service listening at ${address}`);
  console.log(`Database: ${prepared.database.engine === "postgres" ? "PostgreSQL" : `SQLite in ${config.dataDir}`}`);
  const loopback = ["127.0.0.1", "::1", "localhost"].includes(config.host);
  if (!https && !loopback) {
    console.warn("Warning: plain HTTP on a public address; use TLS_CERT/TLS_KEY or a TLS proxy (with TRUST_PROXY=1).");
  }
  if (!hasWebBuild(config.webDir)) console.log(`No web build in ${config.webDir}: serving the API only.`);
  if (prepared.demoPassword !== null) {
    console.log(prepared.seeded ? "Demo data created." : "Demo data kept from an earlier run.");
    console.log(`Demo accounts (password: ${prepared.demoPassword}):`);
    for (const u of DEMO_USERS) console.log(`  ${u.phone}  ${u.name}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Started by `npm start` with an IPC channel: the channel closes when that process goes, however it ends.
  if (process.send) process.on("disconnect", () => stop("parent gone"));
}

/**
 * Runs `workers` service processes on one port (node's cluster: this process accepts the connections
 * and hands them round). The database is migrated (and a demo database seeded) here first, so the
 * workers find it ready; a worker that dies is started again.
 */
async function primary(workers: number): Promise<void> {
  const config = loadConfig();
  const prepared = await prepareDatabase(config);
  await prepared.database.db.destroy();
  let closing = false;
  let port = 0;
  let ready = 0;
  const fork = () => {
    const worker = cluster.fork({ DEMO: "0" });
    worker.on("message", (message: Listening) => {
      if (typeof message?.listening !== "number" || (port !== 0 && ready >= workers)) return;
      port = message.listening;
      if (++ready === workers) announce(config, port, workers, prepared.demoPassword, prepared.seeded);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < workers; i++) fork();
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 12_000);
    force.unref();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  if (process.send) process.on("disconnect", () => stop("parent gone"));
}

/** The cluster's start-up lines, once every worker listens. */
function announce(
  config: ReturnType<typeof loadConfig>,
  port: number,
  workers: number,
  demoPassword: string | null,
  seeded: boolean,
): void {
  const scheme = config.tlsCert ? "https" : "http";
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  const address = `${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`;
  console.log(`RavolinMessage service listening at ${address}`);
  console.log(`Database: PostgreSQL; ${workers} workers`);
  if (demoPassword !== null) {
    console.log(seeded ? "Demo data created." : "Demo data kept from an earlier run.");
    console.log(`Demo accounts (password: ${demoPassword}):`);
    for (const u of DEMO_USERS) console.log(`  ${u.phone}  ${u.name}`);
  }
}

main().catch((error: unknown) => {
  console.error(`Could not start the service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
