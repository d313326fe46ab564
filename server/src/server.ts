import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { DEMO_USERS } from "./domain/demo";
import { prepareDatabase } from "./service";
import { hasWebBuild } from "./http/web";

/** Starts the service from the environment's settings and stops it cleanly on SIGINT/SIGTERM. */
async function main(): Promise<void> {
  const config = loadConfig();
  if ((config.tlsCert === null) !== (config.tlsKey === null))
    throw new Error("TLS_CERT and TLS_KEY must be set together");
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : undefined;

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

main().catch((error: unknown) => {
  console.error(`Could not start the service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
