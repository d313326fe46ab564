import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import {
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseIntrospector,
  type Generated,
  type TableMetadata,
  type Transaction,
} from "kysely";
import { openNodeSqlite, type PoolDatabase, type PoolStatement } from "./node_sqlite";
import { sqlitePoolDialect } from "./sqlite_pool";

// Timestamps are stored as ISO 8601 UTC text of fixed width ("2025-01-02T03:04:05.678Z"),
// so text order is time order on both engines and replies need no conversion.
// Flags are stored as integers 0/1 on both engines.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: string;
  name: string;
  /** Lower-cased copies that the user search matches against. */
  name_lc: string;
  username_lc: string;
  password_hash: string;
  bio: string;
  status_text: string;
  is_online: number;
  created_at: string;
}

interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  type: "private" | "group" | "channel";
  name: string | null;
  description: string | null;
  is_public: number;
  owner_id: number | null;
  /** "<lower id>:<higher id>" for private chats, so each pair has at most one. */
  private_key: string | null;
  member_count: number;
  last_message_id: number | null;
  /** Bumped by every change to the conversation's messages (see `ReplyCache`). */
  messages_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

interface MembersTable {
  conversation_id: number;
  user_id: number;
  role: "owner" | "member";
  joined_at: string;
}

/** The kinds of message the tables hold; the service itself only ever stores "text". */
export const MESSAGE_TYPES = ["text", "image", "voice", "file", "location", "sticker"] as const;

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  type: (typeof MESSAGE_TYPES)[number];
  body: string;
  reply_to_id: number | null;
  file_name: string | null;
  file_size: number | null;
  is_edited: number;
  read_at: string | null;
  created_at: string;
}

interface ReactionsTable {
  message_id: number;
  user_id: number;
  emoji: string;
  created_at: string;
}

interface ContactsTable {
  id: Generated<number>;
  owner_id: number;
  contact_user_id: number;
  nickname: string | null;
  created_at: string;
}

interface RateLimitsTable {
  key: string;
  count: number;
  expires_at: string;
}

interface BudgetsTable {
  key: string;
  tokens: number;
  /** When `tokens` was counted, in ms since 1970 (bigint: PostgreSQL hands it back as text). */
  at_ms: number | string;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  conversations: ConversationsTable;
  conversation_members: MembersTable;
  messages: MessagesTable;
  reactions: ReactionsTable;
  contacts: ContactsTable;
  rate_limits: RateLimitsTable;
  budgets: BudgetsTable;
}

export type Db = Kysely<DB> | Transaction<DB>;
export type Engine = "sqlite" | "postgres";

/** A database handle plus the engine behind it. */
export interface Database {
  db: Kysely<DB>;
  engine: Engine;
}

export interface DatabaseOptions {
  /** postgres:// URL; without it an SQLite file in dataDir is used. */
  databaseUrl?: string | null;
  dataDir?: string;
  /** PostgreSQL schema to work in (tests use a schema of their own). */
  pgSchema?: string;
  pgPoolMax?: number;
  /** PostgreSQL: how long to wait for a connection to be ready, and for one statement. */
  pgConnectTimeoutMs?: number;
  pgStatementTimeoutMs?: number;
  sqliteBusyTimeoutMs?: number;
  sqliteDriver?: "better-sqlite3" | "node";
}

/**
 * The driver prepares every query anew; the service runs the same few hundred texts again and again,
 * so prepared statements are kept by text (the oldest dropped past `limit`, as IN lists vary in length).
 */
function withStatementCache(file: PoolDatabase, limit = 500): PoolDatabase {
  const prepared = new Map<string, PoolStatement>();
  const prepare = (text: string): PoolStatement => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = file.prepare(text);
      if (prepared.size >= limit) prepared.delete(prepared.keys().next().value!);
      prepared.set(text, statement);
    }
    return statement;
  };
  return new Proxy(file, {
    get(target, key) {
      if (key === "prepare") return prepare;
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Kysely's PostgreSQL introspector reads the catalogs of every schema in the database, and fails
 * when another user of the database drops a schema in the middle of that read. The migrator asks
 * only which tables exist, so this one looks at the schemas of the connection's search path alone.
 */
class SearchPathIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type from information_schema.tables
      where table_schema = any (current_schemas(false))`.execute(this.#db);
    return rows.map((row) => ({
      name: row.name,
      schema: row.schema,
      isView: row.type === "VIEW",
      isForeign: row.type === "FOREIGN",
      columns: [],
    }));
  }
}

/** PostgreSQL, with the introspector above. */
class SearchPathPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SearchPathIntrospector(db);
  }
}

/** Opens the database named by the options: PostgreSQL for a postgres:// URL, SQLite otherwise. */
export function openDatabase(options: DatabaseOptions): Database {
  const url = options.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.pgPoolMax ?? 10,
      // A server that takes connections but never answers must not hang start-up or requests.
      connectionTimeoutMillis: options.pgConnectTimeoutMs ?? 10_000,
      statement_timeout: options.pgStatementTimeoutMs ?? 30_000,
      // The client's own limit, for a server that stops answering altogether.
      query_timeout: (options.pgStatementTimeoutMs ?? 30_000) + 5_000,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // An idle client that loses its connection must not take the process down.
    pool.on("error", () => {});
    return { db: new Kysely<DB>({ dialect: new SearchPathPostgresDialect({ pool }) }), engine: "postgres" };
  }
  if (url) throw new Error("DATABASE_URL must start with postgres://");
  const dir = options.dataDir ?? "./data";
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const filePath = path.join(dir, "ravolin.sqlite3");
  // Created readable by the owner only; SQLite gives the -wal and -shm files the same mode.
  try {
    fs.closeSync(fs.openSync(filePath, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // SQLite's own busy wait would block the event loop; the pool waits for locks asynchronously instead.
  const pragmas = ["busy_timeout = 0", "journal_mode = WAL", "synchronous = FULL", "foreign_keys = ON"];
  const open = (): PoolDatabase => {
    if (options.sqliteDriver === "node") return withStatementCache(openNodeSqlite(filePath, pragmas));
    const file = new SQLite(filePath);
    for (const pragma of pragmas) file.pragma(pragma);
    return withStatementCache(file as unknown as PoolDatabase);
  };
  const busyTimeoutMs = Math.floor(options.sqliteBusyTimeoutMs ?? 5000);
  return { db: new Kysely<DB>({ dialect: sqlitePoolDialect(open, 4, busyTimeoutMs) }), engine: "sqlite" };
}

/** The current time as stored: ISO 8601 UTC with milliseconds and "Z". */
export function isoTime(date: Date): string {
  return date.toISOString();
}
