import type { OpenOptions, SqlDatabase } from './sql-database';

/** The smallest surface an engine offers to the shared open procedure. */
export interface RawConnection {
  readonly db: SqlDatabase;
  userVersion(): Promise<number>;
  /** Runs BEGIN / COMMIT / ROLLBACK and the version stamp, outside any batch. */
  control(
    sql: 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK' | `PRAGMA user_version = ${number}`,
  ): Promise<void>;
}

export class SchemaVersionError extends Error {
  constructor(
    readonly found: number,
    readonly expected: number,
  ) {
    super(`O banco de dados está na versão ${found}, mas o aplicativo espera a versão ${expected}`);
    this.name = 'SchemaVersionError';
  }
}

/**
 * The one open procedure every engine follows: a new file (user_version 0) runs
 * `onCreate` and gets its version stamped in the same transaction; a file already
 * at the expected version opens without running anything; an older file runs
 * `onUpgrade` the same way. Any other version is refused rather than used with a
 * schema the app does not know.
 */
export async function initializeSchema(conn: RawConnection, options: OpenOptions): Promise<void> {
  const { version, onCreate, onUpgrade } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new RangeError(`Versão de esquema inválida: ${version}`);
  }
  const found = await conn.userVersion();
  if (found === version) return;
  // A newer file than the app knows is never used: its schema may mean other things.
  const upgrade = found > 0 && found < version ? onUpgrade : undefined;
  if (found !== 0 && upgrade === undefined) throw new SchemaVersionError(found, version);

  await conn.control('BEGIN IMMEDIATE');
  try {
    if (upgrade) await upgrade(conn.db, found, version);
    else await onCreate(conn.db, version);
    await conn.control(`PRAGMA user_version = ${version}`);
    await conn.control('COMMIT');
  } catch (error) {
    await conn.control('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
