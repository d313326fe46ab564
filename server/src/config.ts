import net from "node:net";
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
  /** The library that opens the SQLite file: better-sqlite3, or Node's built-in node:sqlite. */
  sqliteDriver: "better-sqlite3" | "node";
  pgPoolMax: number;
  /** Bytes of serialized message lists kept in memory. */
  replyCacheBytes: number;
  /**
   * Who may say where a request came from: false (nobody; the socket's address is the client), the
   * number of proxies in front of the service, or the addresses (and CIDR ranges) of those proxies.
   */
  trustProxy: false | number | string[];
  /** Service processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Sign-ins refused for capacity that one address may have per minute before it gets 429. */
  loginBusyPerMinute: number;
  /** Connections one address may hold open at once, and requests it may have under way. */
  connectionsPerAddress: number;
  requestsPerAddress: number;
  /** Requests one signed-in user may have under way at once, and large-list reads among them. */
  requestsPerUser: number;
  largeListsPerUser: number;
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

function sqliteDriver(value: string | undefined): "better-sqlite3" | "node" {
  if (value === undefined || value === "" || value === "better-sqlite3") return "better-sqlite3";
  if (value === "node") return "node";
  throw new Error(`SQLITE_DRIVER must be better-sqlite3 or node, not "${value}"`);
}

function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === "" || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/** An address or a CIDR range: "10.0.0.1", "10.0.0.0/8", "fd00::/8". */
function isAddressOrRange(value: string): boolean {
  const [address, bits, ...rest] = value.split("/");
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: the number of proxies in front of the service (the client is the address the
 * outermost of them saw), or a comma-separated list of their addresses or ranges (the client is the
 * nearest address not on it). Empty or 0 trusts nobody.
 */
function proxyTrust(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === "" || value.trim() === "0" || value.trim() === "false") return false;
  if (/^\s*\d+\s*$/.test(value)) return int(value, 0, "TRUST_PROXY", 0, 100) || false;
  const list = value.split(",").map((part) => part.trim());
  if (list.every(isAddressOrRange)) return list;
  throw new Error(
    `TRUST_PROXY must be the number of proxies in front of the service (1 for one) or a comma-separated list of their addresses, not "${value}"`,
  );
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
    // Each address holds at most one place, so the queue has room for a crowd of addresses at once.
    scryptQueue: int(env.SCRYPT_QUEUE, 64, "SCRYPT_QUEUE", 0),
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
    sqliteDriver: sqliteDriver(env.SQLITE_DRIVER),
    pgPoolMax: int(env.PG_POOL_MAX, 10, "PG_POOL_MAX", 1, 1000),
    pgConnectTimeoutMs: int(env.PG_CONNECT_TIMEOUT_MS, 10_000, "PG_CONNECT_TIMEOUT_MS", 1),
    pgStatementTimeoutMs: int(env.PG_STATEMENT_TIMEOUT_MS, 30_000, "PG_STATEMENT_TIMEOUT_MS", 1),
    replyCacheBytes: int(env.REPLY_CACHE_MB, 64, "REPLY_CACHE_MB", 0, 1 << 20) * 1024 * 1024,
    trustProxy: proxyTrust(env.TRUST_PROXY),
    workers: int(env.WORKERS, 1, "WORKERS", 1, 64),
    loginBusyPerMinute: int(env.LOGIN_BUSY_PER_MINUTE, 60, "LOGIN_BUSY_PER_MINUTE", 1),
    connectionsPerAddress: int(env.CONNECTIONS_PER_ADDRESS, 256, "CONNECTIONS_PER_ADDRESS", 1),
    requestsPerAddress: int(env.REQUESTS_PER_ADDRESS, 256, "REQUESTS_PER_ADDRESS", 1),
    requestsPerUser: int(env.REQUESTS_PER_USER, 64, "REQUESTS_PER_USER", 1),
    largeListsPerUser: int(env.LARGE_LISTS_PER_USER, 4, "LARGE_LISTS_PER_USER", 1),
    log: flag(env.LOG, "LOG"),
  };
}
