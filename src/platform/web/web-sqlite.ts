import {
  DatabaseInUseError,
  type DatabaseLocation,
  type OpenOptions,
  type SqlDatabase,
  type SqlEngine,
  type SqlIngest,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlTransactionResult,
  type SqlValue,
} from '../sql-database';
import { initializeSchema } from '../sql-open';
import { checkParams } from '../sql-values';
import type { PoolOptions, WorkerRequest, WorkerResponse } from './sqlite-protocol';

type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** The message and name of an error raised inside the worker, kept as the engine gave them. */
export class SqliteWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** One dedicated worker owns the wasm engine and every connection; requests are answered by id. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const waiter = this.pending.get(res.id);
      if (!waiter) return;
      this.pending.delete(res.id);
      if (res.ok) waiter.resolve(res.result);
      else if (res.error.inUse)
        waiter.reject(
          new DatabaseInUseError(new SqliteWorkerError(res.error.name, res.error.message)),
        );
      else waiter.reject(new SqliteWorkerError(res.error.name, res.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new Error(`O mecanismo de banco de dados falhou: ${event.message || 'erro ao carregar'}`),
      );
    };
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  call<T>(request: Request): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.fail(new Error('O mecanismo de banco de dados foi encerrado'));
    this.worker.terminate();
  }
}

/** A load repeats one INSERT thousands of times; its text crosses to the worker once. */
function encodeStatements(statements: readonly SqlStatement[]) {
  for (const s of statements) checkParams(s.params, s.sql);
  const texts: string[] = [];
  const index = new Map<string, number>();
  const encoded = statements.map((s) => {
    let i = index.get(s.sql);
    if (i === undefined) {
      i = texts.push(s.sql) - 1;
      index.set(s.sql, i);
    }
    return [i, s.params] as const;
  });
  return { texts, statements: encoded };
}

function transactionRequest(db: number, request: SqlTransaction) {
  const reads = [...(request.before ?? []), ...(request.after ?? [])];
  if (request.require) reads.push(request.require);
  for (const q of reads) checkParams(q.params, q.sql);
  return {
    op: 'transaction' as const,
    db,
    ...encodeStatements(request.statements),
    before: request.before ?? [],
    require: request.require ?? null,
    after: request.after ?? [],
  };
}

class WebSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly id: number,
    readonly location: DatabaseLocation,
  ) {}

  private call<T>(request: Request): Promise<T> {
    if (this.closed) return Promise.reject(new Error('O banco de dados está fechado'));
    return this.channel.call<T>(request);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    checkParams(params, sql);
    return this.call<number>({ op: 'execute', db: this.id, sql, params });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    checkParams(params, sql);
    return this.call<SqlRow[]>({ op: 'query', db: this.id, sql, params });
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    checkParams(params, sql);
    return this.call<number>({ op: 'insert', db: this.id, sql, params });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.call<null>({ op: 'batch', db: this.id, ...encodeStatements(statements) });
  }

  async transaction(request: SqlTransaction): Promise<SqlTransactionResult> {
    return this.call<SqlTransactionResult>(transactionRequest(this.id, request));
  }

  async ingest(request: SqlIngest): Promise<SqlTransactionResult> {
    const { sql, rows, tail = [] } = request.rows;
    checkParams(tail, sql);
    for (const row of rows) checkParams(row, sql);
    return this.call<SqlTransactionResult>({
      ...transactionRequest(this.id, request),
      rows: { sql, rows, tail },
    });
  }

  async exportBytes(): Promise<Uint8Array> {
    return this.call<Uint8Array>({ op: 'export', db: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.call<null>({ op: 'close', db: this.id });
  }

  userVersion(): Promise<number> {
    return this.call<number>({ op: 'userVersion', db: this.id });
  }

  control(sql: string): Promise<number> {
    return this.call<number>({ op: 'execute', db: this.id, sql });
  }
}

/**
 * SQLite compiled to wasm, in a worker, on the "opfs-sahpool" VFS. The pool
 * keeps files under opaque names, so `location.path` is null: an export goes
 * through `exportBytes()`.
 */
export interface WebSqlEngineOptions {
  /** The storage pool; the app uses the default. Tests that run side by side each take their own. */
  readonly pool?: PoolOptions;
  readonly createWorker?: () => Worker;
}

export const DEFAULT_POOL: PoolOptions = { name: 'opfs-sahpool' };

/** As many rows as the largest load the app is sized for. */
export const WARM_UP_ROWS = 5000;

/** The worker start-up began before the app's chunk arrived, until an engine takes it. */
let earlyWorker: Worker | null = null;

/**
 * Starts the app's worker at once and has it load the engine and take the
 * default pool: the wasm download and compile overlap the main chunk's. An
 * answer to this request has no waiter; the engine's own claim finds it done.
 */
export function startEarlyEngine(): void {
  if (earlyWorker) return;
  earlyWorker = defaultWorker();
  const request: WorkerRequest = { id: 0, op: 'claim', pool: DEFAULT_POOL };
  earlyWorker.postMessage(request);
}

export class WebSqlEngine implements SqlEngine {
  private channel: WorkerChannel | null = null;
  private readonly pool: PoolOptions;
  private readonly createWorker: () => Worker;

  constructor(options: WebSqlEngineOptions = {}) {
    this.pool = options.pool ?? DEFAULT_POOL;
    this.createWorker =
      options.createWorker ?? (this.pool === DEFAULT_POOL ? adoptWorker : defaultWorker);
  }

  private get worker(): WorkerChannel {
    this.channel ??= new WorkerChannel(this.createWorker());
    return this.channel;
  }

  /**
   * Takes the storage pool now rather than at the first open, so start-up learns
   * at once that another tab holds it (`DatabaseInUseError`), and the engine is
   * loaded while the first screen draws.
   */
  async claim(): Promise<void> {
    await this.worker.call<null>({ op: 'claim', pool: this.pool });
  }

  async open(name: string, options: OpenOptions): Promise<SqlDatabase> {
    if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..')
      throw new Error(`Nome de banco de dados inválido: ${name}`);
    const channel = this.worker;
    const id = await channel.call<number>({ op: 'open', name, pool: this.pool });
    const db = new WebSqlDatabase(channel, id, { fileName: name, path: null });
    try {
      await initializeSchema(
        {
          db,
          userVersion: () => db.userVersion(),
          control: async (sql) => void (await db.control(sql)),
        },
        options,
      );
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** A batch of a large load's size into a private in-memory database, then nothing kept. */
  async warmUp(rows = WARM_UP_ROWS): Promise<void> {
    await this.worker.call<null>({ op: 'warm', rows });
  }

  /** Stops the worker; every open connection is gone with it. */
  terminate(): void {
    this.channel?.terminate();
    this.channel = null;
  }
}

function adoptWorker(): Worker {
  const worker = earlyWorker ?? defaultWorker();
  earlyWorker = null;
  return worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'zelvo-sqlite',
  });
}
