import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";

/** What the pool and Kysely's SQLite driver use of a connection, whichever library opened it. */
export interface PoolStatement {
  readonly reader: boolean;
  readonly readonly: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

export interface PoolDatabase {
  readonly inTransaction: boolean;
  prepare(sql: string): PoolStatement;
  close(): void;
}

/** SQLite's result code names the service tells apart (primary codes, and the extended ones it checks). */
const CODES: Record<number, string> = {
  5: "SQLITE_BUSY",
  6: "SQLITE_LOCKED",
  8: "SQLITE_READONLY",
  10: "SQLITE_IOERR",
  11: "SQLITE_CORRUPT",
  13: "SQLITE_FULL",
  14: "SQLITE_CANTOPEN",
  19: "SQLITE_CONSTRAINT",
  261: "SQLITE_BUSY_RECOVERY",
  517: "SQLITE_BUSY_SNAPSHOT",
  773: "SQLITE_BUSY_TIMEOUT",
  1555: "SQLITE_CONSTRAINT_PRIMARYKEY",
  2067: "SQLITE_CONSTRAINT_UNIQUE",
  787: "SQLITE_CONSTRAINT_FOREIGNKEY",
  1299: "SQLITE_CONSTRAINT_NOTNULL",
  275: "SQLITE_CONSTRAINT_CHECK",
};

/** node:sqlite reports SQLite's result code as a number; the service reads better-sqlite3's names. */
function named<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const errcode = (error as { errcode?: unknown } | null)?.errcode;
    if (typeof errcode === "number") {
      (error as { code?: string }).code = CODES[errcode] ?? CODES[errcode & 0xff] ?? `SQLITE_ERROR_${errcode}`;
    }
    throw error;
  }
}

const bind = (parameters: readonly unknown[]) => parameters as SQLInputValue[];

class NodeStatement implements PoolStatement {
  readonly reader: boolean;
  readonly readonly: boolean;

  constructor(
    private readonly statement: StatementSync,
    sql: string,
  ) {
    this.reader = statement.columns().length > 0;
    // node:sqlite does not expose sqlite3_stmt_readonly: a plain SELECT reads; anything else (WITH,
    // INSERT … RETURNING, PRAGMA) is treated as a write and takes the writer lock, which is always safe.
    this.readonly = this.reader && /^\s*select\b/i.test(sql);
  }

  all(parameters: readonly unknown[]): unknown[] {
    return named(() => this.statement.all(...bind(parameters)));
  }

  run(parameters: readonly unknown[]) {
    return named(() => this.statement.run(...bind(parameters)));
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    return named(() => this.statement.iterate(...bind(parameters)));
  }
}

/** Opens `filePath` with Node's built-in SQLite, in the shape the pool uses. */
export function openNodeSqlite(filePath: string, pragmas: readonly string[]): PoolDatabase {
  const file = named(() => new DatabaseSync(filePath));
  for (const pragma of pragmas) named(() => file.exec(`pragma ${pragma}`));
  return {
    get inTransaction() {
      return file.isTransaction;
    },
    prepare: (sql) =>
      new NodeStatement(
        named(() => file.prepare(sql)),
        sql,
      ),
    close: () => file.close(),
  };
}
