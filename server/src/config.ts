import path from "node:path";

/** Everything the service reads from its environment, parsed once. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  demo: boolean;
  demoPassword: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  webDir: string;
  /** scrypt cost; 2^17 in production, lowered only by tests. */
  scryptN: number;
  tokenTtlSeconds: number;
  /** Sign-in attempts allowed per phone number and per client address in one window. */
  loginLimitPerPhone: number;
  loginLimitPerAddress: number;
  loginWindowSeconds: number;
  sqliteBusyTimeoutMs: number;
  pgPoolMax: number;
  /** Bytes of serialized message lists kept in memory. */
  replyCacheBytes: number;
  trustProxy: boolean;
  log: boolean;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function text(value: string | undefined): string | null {
  return value === undefined || value === "" ? null : value;
}

/** Reads the settings from `env` (process.env by default). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env.PORT, 8787, "PORT"),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl: text(env.DATABASE_URL),
    demo: env.DEMO === "1" || env.DEMO === "true",
    demoPassword: text(env.DEMO_PASSWORD),
    tlsCert: text(env.TLS_CERT),
    tlsKey: text(env.TLS_KEY),
    webDir: path.resolve(env.WEB_DIR || "dist"),
    scryptN: int(env.SCRYPT_N, 2 ** 17, "SCRYPT_N"),
    tokenTtlSeconds: int(env.TOKEN_TTL_SECONDS, 30 * 24 * 3600, "TOKEN_TTL_SECONDS"),
    loginLimitPerPhone: int(env.LOGIN_LIMIT_PER_PHONE, 10, "LOGIN_LIMIT_PER_PHONE"),
    loginLimitPerAddress: int(env.LOGIN_LIMIT_PER_ADDRESS, 100, "LOGIN_LIMIT_PER_ADDRESS"),
    loginWindowSeconds: int(env.LOGIN_WINDOW_SECONDS, 15 * 60, "LOGIN_WINDOW_SECONDS"),
    sqliteBusyTimeoutMs: int(env.SQLITE_BUSY_TIMEOUT_MS, 5000, "SQLITE_BUSY_TIMEOUT_MS"),
    pgPoolMax: int(env.PG_POOL_MAX, 10, "PG_POOL_MAX"),
    replyCacheBytes: int(env.REPLY_CACHE_MB, 64, "REPLY_CACHE_MB") * 1024 * 1024,
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    log: env.LOG === "1" || env.LOG === "true",
  };
}
