/*
 * Runs the database preparation eight times, each in a new PostgreSQL schema, while a second
 * connection drops 40 unrelated schemas, and expects no round to fail. The whole test is skipped
 * when no database URL is set, and its schemas are removed at the end whatever happened.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import pg from "pg";
import { loadConfig } from "../src/config";
import { prepareDatabase } from "../src/service";

const url = process.env.TEST_DATABASE_URL || null;

test(
  "migrations in one schema go on while other schemas of the database are dropped",
  { skip: url ? false : "TEST_DATABASE_URL is not set; PostgreSQL tests skipped", timeout: 120_000 },
  async () => {
    const admin = new pg.Client({ connectionString: url! });
    await admin.connect();
    // Process id and time keep runs on one database apart. Every schema made here starts with this
    // tag, which the cleanup searches for.
    const tag = `mig_${process.pid}_${Date.now()}`;
    try {
      const others = Array.from({ length: 40 }, (_, n) => `${tag}_other_${n}`);
      for (const name of others) await admin.query(`create schema ${name}; create table ${name}.t (id int, note text)`);
      // Other users of the database drop their schemas while this one migrates, as parallel test
      // runs and other services on one database do.
      const dropper = new pg.Client({ connectionString: url! });
      await dropper.connect();
      // Started but not awaited, so the drops overlap the rounds below. They need a connection of
      // their own because a pg client runs its queries one after another.
      const dropping = (async () => {
        for (const name of others) await dropper.query(`drop schema ${name} cascade`);
      })();
      const failures: string[] = [];
      for (let round = 0; round < 8; round++) {
        const schema = `${tag}_mine_${round}`;
        await admin.query(`create schema ${schema}`);
        const config = { ...loadConfig({}), databaseUrl: url!, scryptN: 1024 };
        try {
          const prepared = await prepareDatabase(config, { pgSchema: schema });
          await prepared.database.db.destroy();
        } catch (error) {
          // Collected instead of thrown, so that the remaining rounds still run and the final
          // comparison shows every message.
          failures.push(error instanceof Error ? error.message : String(error));
        }
        await admin.query(`drop schema ${schema} cascade`);
      }
      await dropping;
      await dropper.end();
      assert.deepEqual(failures, []);
    } finally {
      const { rows } = await admin.query<{ name: string }>(
        `select nspname as name from pg_namespace where nspname like $1`,
        [`${tag}%`],
      );
      for (const { name } of rows) await admin.query(`drop schema ${name} cascade`);
      await admin.end();
    }
  },
);
