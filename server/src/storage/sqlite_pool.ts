import {
  CompiledQuery,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";

import type { PoolDatabase } from "./node_sqlite";

/** A first-come, first-served lock for async work. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  /** Waits for the lock and returns the function that frees it. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

interface Slot {
  file: PoolDatabase;
  driver: SqliteDriver;
  busy: boolean;
}

/**
 * SQLite for a server: several connections, so that reads go on while a write transaction waits or
 * runs; writes of this process take turns on one lock, so they never fight over SQLite's; and a write
 * lock held by another process is waited for asynchronously (up to `busyTimeoutMs`), never by blocking
 * the event loop, before the request gives up with SQLITE_BUSY.
 */
class SqlitePoolDriver implements Driver {
  private readonly slots: Slot[] = [];
  private readonly waiting: ((slot: Slot) => void)[] = [];
  private readonly writer = new Mutex();
  private readonly releases = new Map<DatabaseConnection, () => void>();
  private readonly owners = new Map<DatabaseConnection, Slot>();
  /** The driver's own connection behind each one handed out (BEGIN must not take the writer lock twice). */
  private readonly inners = new Map<DatabaseConnection, DatabaseConnection>();
  /** The writer lock held by each connection in a transaction. */
  private readonly held = new Map<DatabaseConnection, () => void>();

  constructor(
    private readonly open: () => PoolDatabase,
    private readonly size: number,
    private readonly busyTimeoutMs: number,
  ) {}

  async init(): Promise<void> {
    for (let i = 0; i < this.size; i++) {
      const file = this.open();
      const driver = new SqliteDriver({ database: file as unknown as SqliteDatabase });
      await driver.init();
      this.slots.push({ file, driver, busy: false });
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const free = this.slots.find((s) => !s.busy);
    const slot = free ?? (await new Promise<Slot>((resolve) => this.waiting.push(resolve)));
    slot.busy = true;
    const inner = await slot.driver.acquireConnection();
    const connection: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> => this.execute(slot, inner, query),
      streamQuery: <R>(query: CompiledQuery, chunkSize: number) => inner.streamQuery<R>(query, chunkSize),
    };
    this.owners.set(connection, slot);
    this.inners.set(connection, inner);
    this.releases.set(connection, () => void slot.driver.releaseConnection());
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const slot = this.owners.get(connection)!;
    // A transaction SQLite ended by itself (SQLITE_FULL rolls back) gets no rollback call: free its lock here.
    this.unlock(connection);
    this.releases.get(connection)!();
    this.owners.delete(connection);
    this.inners.delete(connection);
    this.releases.delete(connection);
    const next = this.waiting.shift();
    if (next) next(slot);
    else slot.busy = false;
  }

  /** Runs one statement; a write outside a transaction takes the writer lock for its own length. */
  private async execute<R>(slot: Slot, inner: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (slot.file.inTransaction || slot.file.prepare(query.sql).readonly) return inner.executeQuery<R>(query);
    const release = await this.writer.lock();
    try {
      return await this.retryBusy(() => inner.executeQuery<R>(query));
    } finally {
      release();
    }
  }

  /** Retries work that failed only because another process holds the write lock; nothing was applied. */
  private async retryBusy<T>(work: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.busyTimeoutMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      try {
        return await work();
      } catch (error) {
        if (!isBusy(error) || Date.now() + pause > deadline) throw error;
        await sleep(pause);
      }
    }
  }

  // Every transaction of the service writes, so it takes the write lock at BEGIN: a deferred one that
  // reads first and writes later would fail with SQLITE_BUSY_SNAPSHOT after another process wrote.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const release = await this.writer.lock();
    try {
      const inner = this.inners.get(connection)!;
      await this.retryBusy(() => inner.executeQuery(CompiledQuery.raw("begin immediate")));
      this.held.set(connection, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw("commit"));
    } finally {
      this.unlock(connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw("rollback"));
    } finally {
      this.unlock(connection);
    }
  }

  private unlock(connection: DatabaseConnection): void {
    this.held.get(connection)?.();
    this.held.delete(connection);
  }

  async destroy(): Promise<void> {
    for (const slot of this.slots) await slot.driver.destroy();
  }
}

/**
 * SQLite's adapter, told that the driver hands out several connections: Kysely would otherwise
 * queue every query behind the one before, and a read would wait for a write's lock.
 */
class SqlitePoolAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** The Kysely dialect for `SqlitePoolDriver`. */
export function sqlitePoolDialect(open: () => PoolDatabase, size: number, busyTimeoutMs: number): Dialect {
  return {
    createAdapter: () => new SqlitePoolAdapter(),
    createDriver: () => new SqlitePoolDriver(open, size, busyTimeoutMs),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
}
