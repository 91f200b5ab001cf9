import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { transaction } from './connect.ts';
import { LOCK_SPACE, LOCKS } from './sql.ts';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered files of migrations/, in order. A file's number is its schema version. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }));
}

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

/**
 * Applies the migrations the database lacks, all in one transaction under an advisory lock: instances that start
 * together wait for the first, then find nothing left to do. A failed step leaves the schema as it was.
 */
export async function migrate(pool: pg.Pool, migrations = listMigrations()): Promise<number> {
  return transaction(pool, async (client) => {
    await client.query(`SET LOCAL statement_timeout = 0`);
    await client.query(`SELECT pg_advisory_xact_lock($1, $2)`, [LOCK_SPACE, LOCKS.migrations]);
    await client.query(VERSION_TABLE);
    let version = await currentVersion(client);
    for (const m of migrations) {
      if (m.version <= version) continue;
      await client.query(m.sql);
      await client.query(`INSERT INTO schema_migrations(version, name) VALUES ($1, $2)`, [m.version, m.name]);
      version = m.version;
    }
    return version;
  });
}

async function currentVersion(db: pg.Pool | pg.PoolClient): Promise<number> {
  const row = await db.query<{ version: number | null }>(`SELECT max(version) AS version FROM schema_migrations`);
  return row.rows[0].version ?? 0;
}

/** 0 for a database no instance has prepared. */
export async function schemaVersion(pool: pg.Pool): Promise<number> {
  const table = await pool.query<{ t: string | null }>(`SELECT to_regclass('schema_migrations')::text AS t`);
  return table.rows[0].t === null ? 0 : currentVersion(pool);
}
