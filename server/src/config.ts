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
  /** Failed sign-ins allowed for one phone number from one address, and from one address, in one window. */
  loginLimitPerPhone: number;
  loginLimitPerAddress: number;
  /** Failed sign-ins of one phone number from all addresses in a window before addresses that failed are held back. */
  loginLimitPerAccount: number;
  loginWindowSeconds: number;
  /** scrypt runs at once, and sign-ins that may wait for one; past both a sign-in gets 503. */
  scryptConcurrency: number;
  scryptQueue: number;
  /** Per-user token buckets: a burst, then a steady refill. */
  budgets: Record<BudgetName, { burst: number; perHour: number }>;
  /** Milliseconds a refusal (429, or 503 from the scrypt pool) waits before it is sent. */
  refusalDelayMs: number;
  /** Milliseconds a request may take to arrive in full (headers and body), and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** PostgreSQL: milliseconds to wait for a connection, and for one statement. */
  pgConnectTimeoutMs: number;
  pgStatementTimeoutMs: number;
  sqliteBusyTimeoutMs: number;
  pgPoolMax: number;
  /** Bytes of serialized message lists kept in memory. */
  replyCacheBytes: number;
  trustProxy: boolean;
  log: boolean;
}

/** The per-user budgets: what each one counts is in `domain/budget.ts`. */
export type BudgetName = "messages" | "conversations" | "contacts" | "searches";

function int(
  value: string | undefined,
  fallback: number,
  name: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value === "") return fallback;
  const n = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(
      max === Number.MAX_SAFE_INTEGER
        ? `${name} must be an integer of at least ${min}, not "${value}"`
        : `${name} must be an integer from ${min} to ${max}, not "${value}"`,
    );
  }
  return n;
}

function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === "" || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

function text(value: string | undefined): string | null {
  return value === undefined || value === "" ? null : value;
}

/**
 * Reads the settings from `env` (process.env by default) and checks every one of them, so a bad
 * setting stops the service before it creates or opens anything.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = text(env.DATABASE_URL);
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must start with postgres://");
  }
  const scryptN = int(env.SCRYPT_N, 2 ** 17, "SCRYPT_N", 2, 2 ** 24);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`SCRYPT_N must be a power of two, not "${env.SCRYPT_N}"`);
  const budget = (name: string, burst: number, perHour: number) => ({
    burst: int(env[`${name}_BURST`], burst, `${name}_BURST`, 1),
    perHour: int(env[`${name}_PER_HOUR`], perHour, `${name}_PER_HOUR`, 1),
  });
  return {
    port: int(env.PORT, 8787, "PORT", 0, 65535),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl,
    demo: flag(env.DEMO, "DEMO"),
    demoPassword: text(env.DEMO_PASSWORD),
    tlsCert: text(env.TLS_CERT),
    tlsKey: text(env.TLS_KEY),
    webDir: path.resolve(env.WEB_DIR || "dist"),
    scryptN,
    tokenTtlSeconds: int(env.TOKEN_TTL_SECONDS, 30 * 24 * 3600, "TOKEN_TTL_SECONDS", 60),
    loginLimitPerPhone: int(env.LOGIN_LIMIT_PER_PHONE, 10, "LOGIN_LIMIT_PER_PHONE", 1),
    loginLimitPerAddress: int(env.LOGIN_LIMIT_PER_ADDRESS, 100, "LOGIN_LIMIT_PER_ADDRESS", 1),
    loginLimitPerAccount: int(env.LOGIN_LIMIT_PER_ACCOUNT, 100, "LOGIN_LIMIT_PER_ACCOUNT", 1),
    loginWindowSeconds: int(env.LOGIN_WINDOW_SECONDS, 15 * 60, "LOGIN_WINDOW_SECONDS", 1),
    scryptConcurrency: int(env.SCRYPT_CONCURRENCY, 2, "SCRYPT_CONCURRENCY", 1, 64),
    scryptQueue: int(env.SCRYPT_QUEUE, 8, "SCRYPT_QUEUE", 0),
    budgets: {
      // A burst of 30 messages, then 2 a second.
      messages: budget("MESSAGES", 30, 7200),
      // New groups, channels and private chats: 20 at once, then one a minute.
      conversations: budget("CONVERSATIONS", 20, 60),
      // New contacts: 50 at once (an address book), then two a minute.
      contacts: budget("CONTACTS", 50, 120),
      // Searches as the user types: 30 at once, then one every two seconds.
      searches: budget("SEARCHES", 30, 1800),
    },
    refusalDelayMs: int(env.REFUSAL_DELAY_MS, 250, "REFUSAL_DELAY_MS", 0, 10_000),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000, "REQUEST_TIMEOUT_MS", 1),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, "HEADERS_TIMEOUT_MS", 1),
    sqliteBusyTimeoutMs: int(env.SQLITE_BUSY_TIMEOUT_MS, 5000, "SQLITE_BUSY_TIMEOUT_MS"),
    pgPoolMax: int(env.PG_POOL_MAX, 10, "PG_POOL_MAX", 1, 1000),
    pgConnectTimeoutMs: int(env.PG_CONNECT_TIMEOUT_MS, 10_000, "PG_CONNECT_TIMEOUT_MS", 1),
    pgStatementTimeoutMs: int(env.PG_STATEMENT_TIMEOUT_MS, 30_000, "PG_STATEMENT_TIMEOUT_MS", 1),
    replyCacheBytes: int(env.REPLY_CACHE_MB, 64, "REPLY_CACHE_MB", 0, 1 << 20) * 1024 * 1024,
    trustProxy: flag(env.TRUST_PROXY, "TRUST_PROXY"),
    log: flag(env.LOG, "LOG"),
  };
}
