/*
 * Registers one vitest suite that drives a SQLite engine through the port's interfaces, so that
 * different engines are held to the same results. A caller passes an engine name and an async
 * factory, and each case asks that factory for a target, opens a database under an unused name and
 * checks what comes back from real SQL. Opened connections go into a shared list that is emptied
 * and closed after each case, while the current target and name are kept so a case can close its
 * database and reopen the same file. Cases that expect a failure usually read the tables
 * afterwards too, because a rejected call must also leave no trace in the data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenOptions, SqlDatabase, SqlEngine, SqlValue } from './sql-database';

/**
 * What an engine's own test supplies: the engine itself and a source of unused names. A repeated
 * name would open a file that already has a version, so `onCreate` would not run and old rows
 * would show up in the counts.
 */
export interface SqlContractTarget {
  readonly engine: SqlEngine;
  /** A database name no earlier case has used. */
  freshName(): string;
}

/**
 * The three-column key decides when an insert hits an existing row. `codCli` is NOT NULL, which
 * the rollback cases use to make a statement fail while running, after its SQL has been accepted.
 */
const PCPREST = `CREATE TABLE pcprest (
  codCli INTEGER NOT NULL, cliente TEXT, duplic INTEGER NOT NULL, prest TEXT NOT NULL, valor REAL,
  numTransVenda INTEGER NOT NULL, numCar INTEGER, statusPix TEXT, txid TEXT,
  PRIMARY KEY (numTransVenda, prest, duplic))`;

const LOG = 'CREATE TABLE log (id INTEGER PRIMARY KEY AUTOINCREMENT, msg TEXT NOT NULL)';

/**
 * Builds version 1 options whose creation step runs the DDL texts as one batch. That batch runs
 * inside the transaction that also stamps the version, so an engine's `batch` must cope with a
 * transaction that is already open. There is no `onUpgrade`, so these options refuse a file of any
 * other non-zero version.
 */
function schema(...ddl: string[]): OpenOptions {
  return { version: 1, onCreate: (db) => db.batch(ddl.map((sql) => ({ sql }))) };
}

/**
 * The values follow the column order of `INSERT_TITULO`, and the two must change together.
 * `duplic` is fixed at 1 and `numCar` at 1001, so `numTransVenda` and `prest` alone decide whether
 * two rows share a key, and a filter on `numCar` 1001 finds every row built here.
 */
const titulo = (numTransVenda: number, prest: string, valor: number, codCli = 7): SqlValue[] => [
  codCli,
  `Cliente ${codCli}`,
  1,
  prest,
  valor,
  numTransVenda,
  1001,
];
/**
 * REPLACE deletes the row holding the same key and inserts a new one, so columns not listed here,
 * `statusPix` and `txid`, go back to NULL.
 */
const INSERT_TITULO =
  'INSERT OR REPLACE INTO pcprest (codCli, cliente, duplic, prest, valor, numTransVenda, numCar) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * Passing `int64: false` skips the `exact` case, drops the two int64 limits from the round-trip
 * table and swaps the bigint in the large batch for 2^53 - 1, which a number holds exactly.
 */
export interface SqlContractOptions {
  /** Whether integers beyond ±2^53 round-trip exactly (not through a JSON bridge). */
  readonly int64?: boolean;
}

/** The behaviour every SQLite engine behind the port must show, run on each engine. */
export function defineSqlContract(
  engineName: string,
  target: () => Promise<SqlContractTarget>,
  { int64 = true }: SqlContractOptions = {},
): void {
  const exact = int64 ? it : it.skip;
  describe(`SQLite port contract: ${engineName}`, () => {
    const open: SqlDatabase[] = [];
    let t: SqlContractTarget;
    /** The name `fresh` opened; an engine may store the file under another (`location.fileName`). */
    let current = '';

    // Records the connection only once the open has succeeded. Cases that expect an open to fail
    // call `t.engine.open` directly, since they get no connection to close.
    async function openDb(
      name: string,
      options: OpenOptions = schema(PCPREST, LOG),
    ): Promise<SqlDatabase> {
      const db = await t.engine.open(name, options);
      open.push(db);
      return db;
    }

    // Asks for a new target on every call and stores it in `t`, with the name in `current`, so a
    // later `openDb(current)` reaches the same file. Omitted options pass through as undefined,
    // which makes `openDb` use its default schema with both tables.
    async function fresh(options?: OpenOptions): Promise<SqlDatabase> {
      t = await target();
      current = t.freshName();
      return openDb(current, options);
    }

    afterEach(async () => {
      // `splice(0)` empties the list as it hands the connections over, so the next case starts
      // with none. A close error is swallowed because many cases have already closed their
      // database, and a failure here would hide the result of the case itself.
      for (const db of open.splice(0)) await db.close().catch(() => undefined);
    });

    describe('values', () => {
      it.each<[string, SqlValue]>([
        ['text', 'Padaria São João — “aço”, 日本, 🧾'],
        ['empty text', ''],
        ['integer', 42],
        ['negative integer', -7],
        ['real', 1234.56],
        ['tiny real', 0.1 + 0.2],
        ['null', null],
        ['blob', new Uint8Array([0, 1, 2, 254, 255])],
        ['empty blob', new Uint8Array([])],
        ['largest exact integer', Number.MAX_SAFE_INTEGER],
        ['smallest exact integer', Number.MIN_SAFE_INTEGER],
        ['an exact integer as bigint', 5n],
        ...(int64
          ? ([
              ['int64 max as bigint', 9223372036854775807n],
              ['int64 min as bigint', -9223372036854775808n],
            ] as [string, SqlValue][])
          : []),
      ])('round-trips %s as a bound parameter', async (_label, value) => {
        // The column has no declared type, so SQLite applies no conversion and the value read back
        // shows how it was bound.
        const db = await fresh(schema('CREATE TABLE v (x)'));
        await db.execute('INSERT INTO v (x) VALUES (?)', [value]);
        const rows = await db.query('SELECT x, typeof(x) AS t FROM v');
        expect(rows).toHaveLength(1);
        // A bigint that fits exactly in a number comes back as a number.
        const exactNumber = typeof value === 'bigint' && Number.isSafeInteger(Number(value));
        // 5n is expected back as 5, while 9223372036854775807n turns into 2^63 as a number, which
        // is not a safe integer, so the bigint itself is expected.
        expect(rows[0]?.x).toEqual(exactNumber ? Number(value) : value);
      });

      exact(
        'returns exact integers as numbers and larger ones as bigint, never rounded',
        async () => {
          const db = await fresh(schema('CREATE TABLE v (x INTEGER)'));
          await db.batch([
            { sql: 'INSERT INTO v VALUES (?)', params: [5n] },
            { sql: 'INSERT INTO v VALUES (?)', params: [2n ** 53n + 1n] },
          ]);
          const rows = await db.query('SELECT x FROM v ORDER BY x');
          expect(rows.map((r) => r.x)).toEqual([5, 2n ** 53n + 1n]);
          expect(typeof rows[0]?.x).toBe('number');
        },
      );

      it('binds integral numbers as integers and fractional ones as reals, as column affinity expects', async () => {
        const db = await fresh(schema('CREATE TABLE v (any, txt TEXT)'));
        // The TEXT column reveals the bound type: an integer 42 is stored as '42', but a real 42.0
        // would become '42.0'.
        await db.execute('INSERT INTO v VALUES (?, ?)', [42, 42]);
        await db.execute('INSERT INTO v VALUES (?, ?)', [1.5, 1.5]);
        // Sends -0 through `batch` instead of `execute`, so both paths are checked. Bound as an
        // integer it loses its sign and reads back as 0.
        await db.batch([{ sql: 'INSERT INTO v VALUES (?, ?)', params: [-0, 7] }]);
        expect(await db.query('SELECT any, typeof(any) AS t, txt FROM v ORDER BY rowid')).toEqual([
          { any: 42, t: 'integer', txt: '42' },
          { any: 1.5, t: 'real', txt: '1.5' },
          { any: 0, t: 'integer', txt: '7' },
        ]);
      });

      it('keeps a large text intact', async () => {
        const db = await fresh(schema('CREATE TABLE v (x TEXT)'));
        // Each repeat is five UTF-16 units but four characters, so the text is 1,000,000 long in
        // JS and 800,000 by SQLite's `length`.
        const big = 'ção🧾'.repeat(200_000);
        await db.execute('INSERT INTO v VALUES (?)', [big]);
        const [row] = await db.query('SELECT x, length(x) AS n FROM v');
        expect(row?.n).toBe(big.length - 200_000); // SQLite counts the emoji once, JS twice
        // Compares to a boolean so that a mismatch does not make the test runner print a diff of
        // two million-character strings.
        expect(row?.x === big).toBe(true);
      });

      it('treats a parameter as data, not SQL', async () => {
        const db = await fresh();
        const hostile = "x'); DROP TABLE pcprest; --";
        // The same text is bound once as a stored value and once in a WHERE clause. Had it been
        // spliced into the SQL, the quote would have ended the literal.
        await db.execute(INSERT_TITULO, titulo(1, hostile, 1));
        const rows = await db.query('SELECT prest FROM pcprest WHERE prest = ?', [hostile]);
        expect(rows).toEqual([{ prest: hostile }]);
      });

      it.each<[string, SqlValue[]]>([
        ['too few', [1]],
        ['too many', [1, 2, 3]],
      ])('rejects %s parameters for the placeholders', async (_label, params) => {
        const db = await fresh(schema('CREATE TABLE v (x, y)'));
        await expect(db.execute('INSERT INTO v VALUES (?, ?)', params)).rejects.toThrow();
        // Repeats the check through `batch`, which an engine may implement on a separate path from
        // `execute`. The empty table afterwards shows that neither call bound a partial row, for
        // instance with NULL for the absent value.
        await expect(db.batch([{ sql: 'INSERT INTO v VALUES (?, ?)', params }])).rejects.toThrow();
        expect(await db.query('SELECT * FROM v')).toEqual([]);
      });

      it.each<[string, unknown]>([
        ['undefined', undefined],
        ['a boolean', true],
        ['an object', { a: 1 }],
        ['NaN', Number.NaN],
      ])('rejects %s as a parameter and writes nothing', async (_label, bad) => {
        const db = await fresh(schema('CREATE TABLE v (x)'));
        // The cast gets values past the type checker that can still arrive at run time. NaN needs
        // no cast, as it is a number to TypeScript, yet SQLite would turn it into NULL without an
        // error.
        await expect(db.execute('INSERT INTO v VALUES (?)', [bad as SqlValue])).rejects.toThrow();
        // The first statement is valid on purpose: if the engine stored it before noticing the bad
        // value, the final query would find a row.
        await expect(
          db.batch([
            { sql: 'INSERT INTO v VALUES (?)', params: [1] },
            { sql: 'INSERT INTO v VALUES (?)', params: [bad as SqlValue] },
          ]),
        ).rejects.toThrow();
        expect(await db.query('SELECT * FROM v')).toEqual([]);
      });
    });

    describe('statements', () => {
      it('returns rows as maps keyed by column name, in order, and [] for no rows', async () => {
        const db = await fresh();
        await db.batch([
          { sql: INSERT_TITULO, params: titulo(10, '1', 100.5, 3) },
          { sql: INSERT_TITULO, params: titulo(11, '1', 50.25, 3) },
          { sql: INSERT_TITULO, params: titulo(12, '2', 9.99, 4) },
        ]);
        // For `codCli` 3 the sum is 100.5 + 50.25 = 150.75, which binary fractions hold exactly,
        // so strict equality is enough. MAX over NULLs gives NULL, and the key must still be
        // present in the row.
        const rows = await db.query(
          'SELECT codCli, COUNT(*) AS qtd, SUM(valor) AS total, MAX(txid) AS txid FROM pcprest WHERE numCar = ? GROUP BY codCli ORDER BY codCli',
          [1001],
        );
        expect(rows).toEqual([
          { codCli: 3, qtd: 2, total: 150.75, txid: null },
          { codCli: 4, qtd: 1, total: 9.99, txid: null },
        ]);
        // `toEqual` ignores key order, so the column order is checked separately.
        expect(Object.keys(rows[0] ?? {})).toEqual(['codCli', 'qtd', 'total', 'txid']);
        expect(await db.query('SELECT * FROM pcprest WHERE numCar = ?', [999])).toEqual([]);
      });

      it('reports the rows each statement changed', async () => {
        const db = await fresh();
        await db.batch([1, 2, 3].map((n) => ({ sql: INSERT_TITULO, params: titulo(n, '1', n) })));
        // The values are 1, 2 and 3, so `>= 2` changes two rows. The next update matches none and
        // must report 0, not the count left over from this one.
        expect(
          await db.execute('UPDATE pcprest SET statusPix = ? WHERE valor >= ?', ['PAGO', 2]),
        ).toBe(2);
        expect(
          await db.execute('UPDATE pcprest SET statusPix = ? WHERE numCar = ?', ['X', 999]),
        ).toBe(0);
        expect(await db.execute('DELETE FROM pcprest')).toBe(3);
        // A REPLACE on an existing key reports one change, not two.
        await db.execute(INSERT_TITULO, titulo(1, '1', 1));
        expect(await db.execute(INSERT_TITULO, titulo(1, '1', 2))).toBe(1);
      });

      it('returns the new row id of an insert', async () => {
        const db = await fresh();
        expect(await db.insert('INSERT INTO log (msg) VALUES (?)', ['a'])).toBe(1);
        expect(await db.insert('INSERT INTO log (msg) VALUES (?)', ['b'])).toBe(2);
        // An explicit id is returned as given and also moves the AUTOINCREMENT counter, so the
        // next insert gets 101 and not 3.
        expect(await db.insert('INSERT INTO log (id, msg) VALUES (?, ?)', [100, 'c'])).toBe(100);
        expect(await db.insert('INSERT INTO log (msg) VALUES (?)', ['d'])).toBe(101);
      });

      it('rejects bad SQL and constraint violations with the engine message, and goes on working', async () => {
        const db = await fresh();
        await expect(db.query('SELEC nothing')).rejects.toThrow(/syntax/i);
        await expect(db.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(
          /no such table/i,
        );
        await expect(db.execute('INSERT INTO log (msg) VALUES (?)', [null])).rejects.toThrow(
          /NOT NULL/i,
        );
        // An id of 1 shows that the rejected inserts used up no row id and that the connection
        // still accepts work.
        expect(await db.insert('INSERT INTO log (msg) VALUES (?)', ['ok'])).toBe(1);
      });
    });

    describe('batch', () => {
      it('commits every statement of a batch', async () => {
        const db = await fresh();
        const rows = Array.from({ length: 500 }, (_, i) => ({
          sql: INSERT_TITULO,
          params: titulo(i, '1', i / 4, i % 10),
        }));
        // The last statement must see the 500 inserts before it. `i % 10` gives `codCli` 3 to 50
        // rows, which is the expected `tx`, and the quarters from 0 to 499/4 add up to 31187.5
        // without rounding.
        await db.batch([
          ...rows,
          { sql: 'UPDATE pcprest SET txid = ? WHERE codCli = ?', params: ['tx1', 3] },
        ]);
        const [agg] = await db.query(
          'SELECT COUNT(*) AS n, SUM(valor) AS s, COUNT(txid) AS tx FROM pcprest',
        );
        expect(agg).toEqual({ n: 500, s: (499 * 500) / 8, tx: 50 });
      });

      it('leaves nothing when a statement in the middle fails, then works again', async () => {
        const db = await fresh();
        await db.execute(INSERT_TITULO, titulo(1, '1', 10));
        // The third statement breaks NOT NULL after an insert and an update have already run.
        // Finding `valor` 10 and not 99 proves that the update was undone as well as the insert.
        const failing = [
          { sql: INSERT_TITULO, params: titulo(2, '1', 20) },
          { sql: 'UPDATE pcprest SET valor = ? WHERE numTransVenda = ?', params: [99, 1] },
          {
            sql: 'INSERT INTO pcprest (codCli, duplic, prest, numTransVenda) VALUES (?, ?, ?, ?)',
            params: [null, 1, '1', 3],
          },
          { sql: INSERT_TITULO, params: titulo(4, '1', 40) },
        ];
        await expect(db.batch(failing)).rejects.toThrow(/NOT NULL/i);
        expect(await db.query('SELECT numTransVenda, valor FROM pcprest')).toEqual([
          { numTransVenda: 1, valor: 10 },
        ]);

        // No transaction was left open: the next batch commits and survives a reopen.
        await db.batch([{ sql: INSERT_TITULO, params: titulo(5, '1', 50) }]);
        await db.close();
        const again = await openDb(current);
        expect(await again.query('SELECT numTransVenda FROM pcprest ORDER BY 1')).toEqual([
          { numTransVenda: 1 },
          { numTransVenda: 5 },
        ]);
      });

      it('rejects a bad SQL text in a batch without running its earlier statements', async () => {
        const db = await fresh();
        await expect(
          db.batch([
            { sql: INSERT_TITULO, params: titulo(1, '1', 1) },
            { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] },
          ]),
        ).rejects.toThrow(/no such table/i);
        expect(await db.query('SELECT * FROM pcprest')).toEqual([]);
      });

      it('stores every value of a large batch exactly as single statements store it, in order', async () => {
        const db = await fresh(
          schema(
            'CREATE TABLE a (n INTEGER, x, y REAL, z TEXT)',
            'CREATE TABLE b (n INTEGER, x, y REAL, z TEXT)',
          ),
        );
        const bits = new DataView(new ArrayBuffer(8));
        let seed = 12345;
        // A generator with a fixed seed, so a failing value turns up again in the next run, which
        // `Math.random` would not allow. It yields numbers from 0 up to but not including 1.
        const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
        const randomDouble = () => {
          // Fills a double with random bits, high word first. The mask clears the sign bit and the
          // lowest exponent bit, so the exponent is never all ones and the result is never NaN or
          // infinite. The sign is then drawn separately.
          bits.setUint32(0, Math.floor(random() * 2 ** 32) & 0x7fefffff);
          bits.setUint32(4, Math.floor(random() * 2 ** 32));
          return bits.getFloat64(0) * (random() < 0.5 ? -1 : 1);
        };
        // Values that a batch encoding could easily alter: the smallest and largest doubles,
        // integers just outside 32 bits, an integral number beyond int64, text with quotes,
        // control characters, a NUL or half a surrogate pair, and a blob. Some may not survive
        // SQLite unchanged, so the case compares two stored copies and not the input.
        const odd: SqlValue[] = [
          0.1 + 0.2,
          1e-300,
          5e-324,
          1.7976931348623157e308,
          -0,
          2 ** 31,
          -(2 ** 31) - 1,
          Number.MAX_SAFE_INTEGER,
          1e21,
          'aspas " \\ barra \n\t',
          'nul \u0000 meio',
          '',
          'só \ud800 metade',
          'emoji 🧾',
          null,
          int64 ? 9007199254740993n : 9007199254740991n,
          new Uint8Array([7, 0]),
        ];
        const rows: SqlValue[][] = [];
        for (let i = 0; i < 400; i++) {
          // The odd values come first, one per row. After them every third row takes an integer
          // below 1e9 and the others a random double, so 17 gives a double and 18 an integer.
          const x =
            i < odd.length
              ? (odd[i] as SqlValue)
              : i % 3
                ? randomDouble()
                : Math.floor(random() * 1e9);
          rows.push([i, x, randomDouble(), `título ${i} ${randomDouble()}`]);
        }
        await db.batch(
          rows.map((params) => ({ sql: 'INSERT INTO a (n, x, y, z) VALUES (?, ?, ?, ?)', params })),
        );
        // Row by row, as plain bound statements; one transaction only to keep it quick.
        await db.execute('BEGIN');
        for (const params of rows)
          await db.execute('INSERT INTO b (n, x, y, z) VALUES (?, ?, ?, ?)', params);
        await db.execute('COMMIT');
        // `typeof(x)` is read too, because an integer 5 and a real 5.0 both arrive in JS as 5. The
        // row id exposes any difference in insertion order.
        const read = (t: string) =>
          db.query(`SELECT rowid, n, x, typeof(x) AS tx, y, z FROM ${t} ORDER BY rowid`);
        const [fromBatch, single] = [await read('a'), await read('b')];
        expect(fromBatch).toEqual(single);
        // Both tables could share the same wrong order, so `n` is also checked against the input.
        expect(fromBatch.map((r) => r.n)).toEqual(rows.map((r) => r[0]));
        expect(fromBatch.slice(0, odd.length).map((r) => r.tx)).toEqual(
          single.slice(0, odd.length).map((r) => r.tx),
        );
      });

      it('accepts an empty batch', async () => {
        const db = await fresh();
        await db.batch([]);
        expect(await db.query('SELECT * FROM pcprest')).toEqual([]);
      });
    });

    describe('transaction', () => {
      // With GROUP BY, a `codCli` without rows yields no row at all, whereas a bare aggregate
      // would yield one with a count of 0.
      const sumOf = (codCli: number) => ({
        sql: 'SELECT codCli, COUNT(*) AS n, SUM(valor) AS s FROM pcprest WHERE codCli = ? GROUP BY codCli',
        params: [codCli],
      });

      it('reads before and after its writes inside one commit', async () => {
        const db = await fresh();
        await db.execute(INSERT_TITULO, titulo(1, '1', 10, 3));
        // `before` sees only the first row: count 1, sum 10. The 300 writes add 1 each under keys
        // 10 to 309, and `require` looks for 309, the last of them, so `after` reports 301 rows
        // and a sum of 310.
        const result = await db.transaction({
          before: [sumOf(3), { sql: 'SELECT * FROM pcprest WHERE codCli = ?', params: [99] }],
          statements: Array.from({ length: 300 }, (_, i) => ({
            sql: INSERT_TITULO,
            params: titulo(10 + i, '1', 1, 3),
          })),
          require: { sql: 'SELECT 1 AS ok FROM pcprest WHERE numTransVenda = ?', params: [309] },
          after: [sumOf(3)],
        });
        expect(result).toEqual({
          committed: true,
          before: [[{ codCli: 3, n: 1, s: 10 }], []],
          after: [[{ codCli: 3, n: 301, s: 310 }]],
        });
        await db.close();
        const again = await openDb(current);
        expect(await again.query(sumOf(3).sql, sumOf(3).params)).toEqual([
          { codCli: 3, n: 301, s: 310 },
        ]);
      });

      it('undoes its writes when the required row is missing, and when a write fails', async () => {
        const db = await fresh();
        await db.execute(INSERT_TITULO, titulo(1, '1', 10, 3));
        const writes = [
          { sql: 'UPDATE pcprest SET valor = ? WHERE codCli = ?', params: [99, 3] },
          { sql: INSERT_TITULO, params: titulo(2, '1', 20, 3) },
        ];
        // No row has `codCli` 4, so the writes are undone. This is a normal result and not a
        // rejection, and `after` is empty even though one query was requested.
        expect(
          await db.transaction({
            statements: writes,
            require: { sql: 'SELECT 1 FROM pcprest WHERE codCli = ?', params: [4] },
            after: [sumOf(3)],
          }),
        ).toEqual({ committed: false, before: [], after: [] });
        await expect(
          db.transaction({
            statements: [...writes, { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] }],
            after: [sumOf(3)],
          }),
        ).rejects.toThrow(/no such table/i);
        // Covers both attempts: a kept update would show a sum of 99 or more, and a kept insert a
        // count of 2.
        expect(await db.query(sumOf(3).sql, sumOf(3).params)).toEqual([{ codCli: 3, n: 1, s: 10 }]);
        // Nothing was left open: a later batch commits on its own.
        await db.batch([{ sql: INSERT_TITULO, params: titulo(5, '1', 50, 3) }]);
        expect((await db.query(sumOf(3).sql, sumOf(3).params))[0]?.n).toBe(2);
      });
    });

    describe('ingest', () => {
      const count = 'SELECT COUNT(*) AS n, SUM(valor) AS s FROM pcprest WHERE numCar = ?';
      // A guarded upsert as a load stores its rows: a row with a status keeps it and its value.
      const UPSERT = `INSERT INTO pcprest (codCli, cliente, duplic, prest, valor, numTransVenda, numCar)
VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (numTransVenda, prest, duplic) DO UPDATE SET valor = excluded.valor
WHERE COALESCE(pcprest.statusPix, '') NOT IN (?, ?)`;

      it('runs its statements, then every row with the tail bound after it, under one commit', async () => {
        const db = await fresh();
        // Stores key 1 with status PAGO beforehand, so the first ingested row conflicts with it
        // and meets the guard.
        await db.execute(
          'INSERT INTO pcprest (codCli, cliente, duplic, prest, valor, numTransVenda, numCar, statusPix) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [...titulo(1, '1', 10), 'PAGO'],
        );
        // Keys run from 1 to 2000 and only key 1 exists already, so the table ends with 2000 rows
        // and a sum of 1999 * 2 + 10 = 4008. `require` checks key 2000, the last row sent.
        const rows = Array.from({ length: 2000 }, (_, i) => titulo(1 + i, '1', 2, 3 + (i % 5)));
        const result = await db.ingest({
          statements: [{ sql: 'INSERT INTO log (msg) VALUES (?)', params: ['aberta'] }],
          rows: { sql: UPSERT, rows, tail: ['PAGO', 'ATIVA'] },
          require: { sql: 'SELECT 1 AS ok FROM pcprest WHERE numTransVenda = ?', params: [2000] },
          after: [
            { sql: count, params: [1001] },
            { sql: 'SELECT msg FROM log', params: [] },
          ],
        });
        // The paid row kept its value: 1999 rows of 2 and the stored 10.
        expect(result).toEqual({
          committed: true,
          before: [],
          after: [[{ n: 2000, s: 1999 * 2 + 10 }], [{ msg: 'aberta' }]],
        });
        await db.close();
        const again = await openDb(current);
        expect(await again.query(count, [1001])).toEqual([{ n: 2000, s: 1999 * 2 + 10 }]);
      });

      // Each entry gives a label, an optional `require` query, an optional bad row and the
      // expected error, where null means the call resolves as not committed. The short row has six
      // values, which with the tail makes eight for nine placeholders. Its pattern has
      // alternatives because engines word that error differently.
      it.each<[string, string | null, SqlValue[] | null, RegExp | null]>([
        ['the required row is missing', 'SELECT 1 FROM pcprest WHERE codCli = 99', null, null],
        ['a row fails', null, [null, null, 1, '1', 5, 4, 1001], /NOT NULL/i],
        [
          'a row has too few values',
          null,
          [7, 'x', 1, '1', 5, 4],
          /parâmetro|marcador|bind values/i,
        ],
      ])('leaves the store as it was when %s', async (_case, requireSql, bad, error) => {
        const db = await fresh();
        await db.execute(INSERT_TITULO, titulo(1, '1', 10));
        const rows = [titulo(2, '1', 20), titulo(3, '1', 30)];
        // The bad row goes last, so two good rows are processed ahead of it and have to be undone.
        if (bad) rows.push(bad);
        const request = {
          statements: [{ sql: 'INSERT INTO log (msg) VALUES (?)', params: ['aberta'] }],
          rows: { sql: UPSERT, rows, tail: ['PAGO', 'ATIVA'] },
          require: requireSql === null ? undefined : { sql: requireSql },
          after: [{ sql: count, params: [1001] }],
        };
        if (error) await expect(db.ingest(request)).rejects.toThrow(error);
        else expect(await db.ingest(request)).toEqual({ committed: false, before: [], after: [] });
        expect(await db.query(count, [1001])).toEqual([{ n: 1, s: 10 }]);
        // The log insert comes from `statements`, which run before the rows, so it must be rolled
        // back together with them.
        expect(await db.query('SELECT * FROM log')).toEqual([]);
        // Nothing was left open: a later batch commits on its own.
        await db.batch([{ sql: INSERT_TITULO, params: titulo(5, '1', 50) }]);
        expect((await db.query(count, [1001]))[0]?.n).toBe(2);
      });
    });

    describe('open, version and close', () => {
      it('runs the creation step once, stamps the version, and opens an existing file without it', async () => {
        t = await target();
        const name = t.freshName();
        // Collects the version passed to each `onCreate` call. It must still be [1] after the
        // second open, which proves that the step did not run again.
        const calls: number[] = [];
        const options: OpenOptions = {
          version: 1,
          onCreate: async (db, version) => {
            calls.push(version);
            await db.batch([
              { sql: PCPREST },
              { sql: 'CREATE INDEX idx_pcprest_numcar ON pcprest (numCar)' },
            ]);
          },
        };
        const first = await openDb(name, options);
        expect(calls).toEqual([1]);
        expect(await first.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
        await first.execute(INSERT_TITULO, titulo(1, '1', 12.5));
        await first.close();

        const second = await openDb(name, options);
        expect(calls).toEqual([1]);
        expect(await second.query('SELECT valor FROM pcprest')).toEqual([{ valor: 12.5 }]);
        expect(second.location.fileName).toBeTruthy();
      });

      it('rolls a failed creation step back, so the next open creates again', async () => {
        t = await target();
        const name = t.freshName();
        const failing: OpenOptions = {
          version: 1,
          // Fails after a table has been created, so there is something to roll back.
          onCreate: async (db) => {
            await db.batch([{ sql: PCPREST }]);
            await db.execute('CREATE TABLE broken (');
          },
        };
        await expect(t.engine.open(name, failing)).rejects.toThrow();
        // The default schema creates `pcprest` again, so this open would itself fail if the table
        // had outlived the rollback, or skip creation if the version had been stamped.
        const db = await openDb(name);
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
        expect(
          await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'broken'"),
        ).toEqual([]);
        expect(await db.query('SELECT * FROM pcprest')).toEqual([]);
      });

      it('upgrades an older file in one transaction, keeping its rows; a failed upgrade leaves it as it was', async () => {
        t = await target();
        const name = t.freshName();
        const v1 = await openDb(name);
        await v1.execute(INSERT_TITULO, titulo(1, '1', 12.5));
        await v1.close();
        // Adds a table and then runs the given SQL, so a broken text fails the upgrade halfway.
        // The `expect` inside the callback rejects the open if the engine passes the wrong
        // versions.
        const upgrade = (sql: string): OpenOptions => ({
          version: 2,
          onCreate: async () => undefined,
          onUpgrade: async (db, from, to) => {
            expect([from, to]).toEqual([1, 2]);
            await db.execute('CREATE TABLE added (id INTEGER PRIMARY KEY)');
            await db.execute(sql);
          },
        });
        await expect(t.engine.open(name, upgrade('CREATE TABLE broken ('))).rejects.toThrow();
        // Reopening with version 1 options works only if the failed upgrade left the version at 1.
        const still = await openDb(name);
        expect(await still.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
        await still.close();

        // Creates `added` a second time, which would fail if the first attempt had left the table
        // behind.
        const v2 = await openDb(name, upgrade('SELECT 1'));
        expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
        expect(await v2.query('SELECT valor FROM pcprest')).toEqual([{ valor: 12.5 }]);
        expect(await v2.query('SELECT * FROM added')).toEqual([]);
      });

      it('refuses a file of another schema version instead of using it', async () => {
        t = await target();
        const name = t.freshName();
        // Stamps an empty file with version 2. The next open expects version 1, and the pattern
        // matches the found version in the message, not the expected one.
        await (await openDb(name, { version: 2, onCreate: async () => undefined })).close();
        await expect(t.engine.open(name, schema(PCPREST))).rejects.toThrow(/versão 2/);
      });

      it('rejects work after close, and a reopen sees what was committed', async () => {
        const db = await fresh();
        await db.insert('INSERT INTO log (msg) VALUES (?)', ['kept']);
        await db.close();
        await db.close(); // closing twice is harmless
        await expect(db.query('SELECT * FROM log')).rejects.toThrow();
        const again = await openDb(current);
        expect(await again.query('SELECT msg FROM log')).toEqual([{ msg: 'kept' }]);
      });

      it('exports the bytes of a whole SQLite file', async () => {
        const db = await fresh();
        await db.insert('INSERT INTO log (msg) VALUES (?)', ['exported']);
        // The copy is taken while the connection is open, and it must already contain the row just
        // inserted.
        const bytes = await db.exportBytes();
        expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
        // SQLite page sizes are powers of two from 512 up, so a complete file is a multiple of 512
        // whatever page size the engine uses.
        expect(bytes.length % 512).toBe(0);
        // Latin-1 maps every byte to one character, so the ASCII text can be searched for among
        // binary page data.
        expect(new TextDecoder('latin1').decode(bytes)).toContain('exported');
      });
    });
  });
}
