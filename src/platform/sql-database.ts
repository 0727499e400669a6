/** Values SQLite stores; booleans are written as 0/1 by the callers. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A result row as a map from column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlTransaction {
  readonly before?: readonly SqlStatement[];
  readonly statements: readonly SqlStatement[];
  /** The writes are kept only if this query, read after them, yields a row. */
  readonly require?: SqlStatement;
  readonly after?: readonly SqlStatement[];
}

/**
 * One statement run once per row of values: a load's thousands of inserts cross to the
 * engine as plain value arrays instead of one statement object each.
 */
export interface SqlRows {
  readonly sql: string;
  readonly rows: readonly (readonly SqlValue[])[];
  /** Bound after each row's own values, the same for every row (a guard's constants). */
  readonly tail?: readonly SqlValue[];
}

/** A `transaction` whose `rows` run after its `statements`, before `require` is read. */
export interface SqlIngest extends SqlTransaction {
  readonly rows: SqlRows;
}

export interface SqlTransactionResult {
  /** False when `require` found nothing and the writes were undone. */
  readonly committed: boolean;
  /** The rows of each `before` query, in order. */
  readonly before: SqlRow[][];
  /** The rows of each `after` query, in order; empty lists when not committed. */
  readonly after: SqlRow[][];
}

/**
 * One open SQLite connection. Statements run one after another; every value
 * travels as a bound parameter, never inside the SQL text.
 */
export interface SqlDatabase {
  /** Runs one statement; resolves to the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query; resolves to its rows as column-name maps. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one INSERT; resolves to the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all are committed or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Reads and writes in one transaction and one call to the engine: `before`
   * is read first, then `statements` run, then `require` and `after` are read,
   * seeing the writes. When `require` yields no row everything is rolled back
   * and the result says so; a failure rolls back too and rejects.
   */
  transaction(request: SqlTransaction): Promise<SqlTransactionResult>;
  /** `transaction` with a bulk of rows for one statement, as one call to the engine. */
  ingest(request: SqlIngest): Promise<SqlTransactionResult>;
  /**
   * A consistent copy of the whole database file, taken on the open connection.
   * The way to export where `location.path` is null (the browser's pool).
   */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
  /** Where the database file lives, for a byte copy (an export). */
  readonly location: DatabaseLocation;
}

/** The file behind a connection, as the Files port addresses it. */
export interface DatabaseLocation {
  /** File name as the engine stores it (may differ from the requested name). */
  readonly fileName: string;
  /** Path usable with the Files port, or null where the file is not reachable by path. */
  readonly path: string | null;
}

export interface OpenOptions {
  /** The schema version the app expects; 0 in the file means "new". */
  readonly version: number;
  /** Runs once on a new file, before the version is stamped, in the same transaction. */
  readonly onCreate: (db: SqlDatabase, version: number) => Promise<void>;
  /**
   * Brings a file of an older version up to `version`, before the new version
   * is stamped, in the same transaction. Without it an older file is refused.
   */
  readonly onUpgrade?: (db: SqlDatabase, from: number, to: number) => Promise<void>;
}

/** Opens database files by name in the platform's databases directory. */
export interface SqlEngine {
  open(name: string, options: OpenOptions): Promise<SqlDatabase>;
  /**
   * Readies the engine for a large batch without storing anything, where the
   * first batch after a start is much slower than later ones.
   */
  warmUp?(): Promise<void>;
  /**
   * Whether the database file of `name` is there, found without opening (which
   * would create it). Left out where the engine cannot tell (the browser's pool,
   * which the app claims at start-up).
   */
  exists?(name: string): Promise<boolean>;
}

/**
 * The database is held by another instance of the app (in the browser: another
 * tab owns the storage pool). The message is meant to be shown as it stands.
 */
export class DatabaseInUseError extends Error {
  constructor(cause?: unknown) {
    super('O Zelvo já está aberto em outra aba. Feche-a e recarregue esta página.', { cause });
    this.name = 'DatabaseInUseError';
  }
}
