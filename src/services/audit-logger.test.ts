/*
 * Tests the audit logger against an in-memory database, with the clock held at a fixed instant.
 * The logger is class-wide state, so the setup binds it to a new store for each test and the
 * teardown unbinds it before that store is disposed. Entries go in through the logger, or straight
 * into the table when a test needs its own timestamps, and are read back through the logger's
 * queries and text export. Failure lines are collected in `printed` instead of reaching the
 * console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../core/state/app-store';
import { databaseRef, disposeDatabase } from '../database/database-provider';
import { createNodePlatform } from '../platform/node';
import { formatLocalDateTime } from '../shared/models/local-time';
import { AuditLogger } from './audit-logger';

/**
 * Months count from zero, so this is 14 March in local time, matching the local times expected in
 * the export.
 */
const NOW = new Date(2025, 2, 14, 9, 26, 53, 589);
const DAY = 24 * 60 * 60 * 1000;

let store: AppStore;
let printed: string[];

/**
 * Looks the store up at call time, because the setup replaces it before each test.
 */
const db = () => databaseRef(store)();
/**
 * Writes around the logger, which stamps entries with the current time and masks messages. The
 * message is tested against undefined rather than with `??`, so that an explicit null reaches the
 * column instead of becoming 'm'.
 */
const insertAt = (
  timestamp: number,
  fields: { level?: string; component?: string; action?: string; message?: string | null } = {},
) =>
  db().then((d) =>
    d.insert(
      'INSERT INTO audit_log (timestamp, level, component, action, message) VALUES (?, ?, ?, ?, ?)',
      [
        timestamp,
        fields.level ?? 'INFO',
        fields.component ?? 'AUTH',
        fields.action ?? 'LOGIN',
        fields.message === undefined ? 'm' : fields.message,
      ],
    ),
  );

beforeEach(() => {
  // Only Date is faked; real timers keep running, so asynchronous work that waits on one is not
  // left hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = createAppStore(createNodePlatform({ memory: true }));
  AuditLogger.bind(databaseRef(store));
  printed = [];
  // The closure reads the variable on each call, so a test can assign a new array midway and go on
  // collecting.
  AuditLogger.print = (line) => printed.push(line);
});

afterEach(async () => {
  vi.useRealTimers();
  // Unbound before the database goes, so a late log call cannot reach a disposed connection.
  AuditLogger.bind(null);
  await disposeDatabase(store);
});

describe('writing entries', () => {
  it('writes info with its load number and error without one', async () => {
    // The numCar column is filled from the option, not parsed from the message: the text says
    // 0042, the column holds 42.
    await AuditLogger.info('AUTH', 'LOGIN', 'numCar=0042, titulos=8', { numCar: 42 });
    // One millisecond on, the next two entries share a timestamp, so only the descending id puts 3
    // ahead of 2.
    vi.setSystemTime(NOW.getTime() + 1);
    await AuditLogger.error('AUTH', 'LOGIN_ERROR', 'numCar=x, erro=boom');
    await AuditLogger.log('WARN', 'PIX', 'ODD', 'w');
    expect(await AuditLogger.getRecent(10)).toEqual([
      {
        id: 3,
        timestamp: NOW.getTime() + 1,
        level: 'WARN',
        component: 'PIX',
        action: 'ODD',
        message: 'w',
        extra: null,
        numCar: null,
      },
      {
        id: 2,
        timestamp: NOW.getTime() + 1,
        level: 'ERROR',
        component: 'AUTH',
        action: 'LOGIN_ERROR',
        message: 'numCar=x, erro=boom',
        extra: null,
        numCar: null,
      },
      {
        id: 1,
        timestamp: NOW.getTime(),
        level: 'INFO',
        component: 'AUTH',
        action: 'LOGIN',
        message: 'numCar=0042, titulos=8',
        extra: null,
        numCar: 42,
      },
    ]);
    expect(printed).toEqual([]);
  });

  it('never fails towards its caller: a missing table prints the write error and returns', async () => {
    // With the table gone, each statement on it fails inside the engine, which drives the catch
    // branch of every operation called below.
    await (await db()).execute('DROP TABLE audit_log');
    await expect(AuditLogger.info('AUTH', 'LOGOUT', 'numCar=null')).resolves.toBeUndefined();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\[AuditLogger\] Erro ao gravar log: .*audit_log/);

    // Starts a new list, so that the check after the two filtered queries sees only their output:
    // they return an empty list without printing.
    printed = [];
    expect(await AuditLogger.getErrors()).toEqual([]);
    expect(await AuditLogger.getByComponent('PIX')).toEqual([]);
    expect(printed).toEqual([]);
    expect(await AuditLogger.getRecent(5)).toEqual([]);
    expect(await AuditLogger.cleanOld()).toBe(0);
    expect(await AuditLogger.exportAsText()).toBe('Nenhum log de auditoria encontrado.');
    // Three lines for three calls: the export reads through getRecent, so its failure prints the
    // query line a second time and the empty result becomes the fixed sentence. The replace cuts
    // off the engine's own wording.
    expect(printed.map((l) => l.replace(/: .*/, ':'))).toEqual([
      '[AuditLogger] Erro ao consultar logs:',
      '[AuditLogger] Erro ao limpar logs antigos:',
      '[AuditLogger] Erro ao consultar logs:',
    ]);
  });

  it('is silent towards its caller when never bound', async () => {
    AuditLogger.bind(null);
    await expect(
      AuditLogger.error('PIX', 'CANCEL_ERROR', 'txid=t, erro=e'),
    ).resolves.toBeUndefined();
    expect(printed[0]).toMatch(/^\[AuditLogger\] Erro ao gravar log: /);
  });

  it('masks a registered secret wherever it appears in a message', async () => {
    AuditLogger.addSecret('sk-live-123456');
    try {
      await AuditLogger.error(
        'PIX',
        'CANCEL_ERROR',
        'erro=header X-API-Key: sk-live-123456 rejected',
      );
    } finally {
      // Secrets are held in a static set, so one left behind would mask text in later tests too.
      AuditLogger.removeSecret('sk-live-123456');
    }
    // Read after the secret was removed: the mask is applied when the entry is written, so the
    // stored text stays masked.
    const [entry] = await AuditLogger.getRecent(1);
    expect(entry?.message).toBe('erro=header X-API-Key: *** rejected');
  });
});

describe('reading entries', () => {
  it('getErrors and getByComponent filter, newest first, at most 200', async () => {
    // Odd steps are errors: 1, 3 up to 203 make 102 of the 205 rows. Each row is a millisecond
    // older than the one before.
    for (let i = 0; i < 205; i++)
      await insertAt(NOW.getTime() - i, { component: 'PIX', level: i % 2 ? 'ERROR' : 'INFO' });
    // Newer than every PIX row, so it must lead the errors and yet be absent from the component
    // query.
    await insertAt(NOW.getTime() + 5, { component: 'AUTH', level: 'ERROR' });
    const pix = await AuditLogger.getByComponent('PIX');
    expect(pix).toHaveLength(200);
    expect(pix.every((e) => e.component === 'PIX')).toBe(true);
    expect(pix.map((e) => e.timestamp)).toEqual(
      [...pix.map((e) => e.timestamp)].sort((a, b) => Number(b) - Number(a)),
    );
    expect(pix[0]?.timestamp).toBe(NOW.getTime());

    const errors = await AuditLogger.getErrors();
    // 102 PIX errors plus the AUTH one, which stays below the limit of 200.
    expect(errors).toHaveLength(103);
    expect(errors[0]).toMatchObject({ component: 'AUTH', level: 'ERROR' });
    expect(errors.every((e) => e.level === 'ERROR')).toBe(true);
  });
});

describe('cleanOld', () => {
  it('removes entries older than 7 days and yields the count', async () => {
    // One millisecond past the cutoff. The delete compares with a strict "less than", so the row
    // exactly seven days old stays.
    await insertAt(NOW.getTime() - 7 * DAY - 1, { message: 'old' });
    await insertAt(NOW.getTime() - 7 * DAY, { message: 'edge' });
    await insertAt(NOW.getTime() - 6 * DAY - 23 * 60 * 60 * 1000, { message: 'recent' });
    expect(await AuditLogger.cleanOld()).toBe(1);
    expect((await AuditLogger.getRecent(10)).map((e) => e.message)).toEqual(['recent', 'edge']);
    // A second run finds nothing more, as the clock has not moved.
    expect(await AuditLogger.cleanOld()).toBe(0);
  });
});

describe('exportAsText', () => {
  // Four lines and a blank one; the export time is fixed because the clock is.
  const header = (total: number) =>
    '=== Brantel Audit Log ===\n' +
    'Exportado em: 2025-03-14 09:26:53.589\n' +
    `Total: ${total} registros\n` +
    '========================================\n' +
    '\n';

  it('exports an empty table as the fixed sentence', async () => {
    expect(await AuditLogger.exportAsText()).toBe('Nenhum log de auditoria encontrado.');
  });

  it('exports one entry per line, newest first, without " | " for a null message', async () => {
    // Earlier the same day than NOW, so this entry comes second although it is inserted first. Its
    // 7 ms also check the zero padding to .007.
    const t1 = new Date(2025, 2, 14, 8, 0, 0, 7).getTime();
    await insertAt(t1, { level: 'ERROR', component: 'PIX', action: 'CANCEL_ERROR', message: null });
    await AuditLogger.info('AUTH', 'LOGIN', 'numCar=12345, titulos=8', { numCar: 12345 });
    expect(await AuditLogger.exportAsText()).toBe(
      header(2) +
        '[INFO] 2025-03-14 09:26:53.589 | AUTH.LOGIN | numCar=12345, titulos=8\n' +
        '[ERROR] 2025-03-14 08:00:00.007 | PIX.CANCEL_ERROR\n',
    );
  });

  it('reads Total: 1 registros for one entry and exports only the 500 newest of 600', async () => {
    await insertAt(NOW.getTime());
    expect(await AuditLogger.exportAsText()).toContain('Total: 1 registros\n');

    const d = await db();
    await d.execute('DELETE FROM audit_log');
    // Rows lie one second apart with n=0 the newest, so the 500 kept are n=0 to n=499.
    await d.batch(
      Array.from({ length: 600 }, (_, i) => ({
        sql: 'INSERT INTO audit_log (timestamp, level, component, action, message) VALUES (?, ?, ?, ?, ?)',
        params: [NOW.getTime() - i * 1000, 'INFO', 'WORKER', 'PIX_UPDATED', `n=${i}`],
      })),
    );
    const text = await AuditLogger.exportAsText();
    const lines = text.split('\n');
    expect(text.startsWith(header(500))).toBe(true);
    // Five header lines, 500 entries and the empty string that split yields after the final
    // newline. Entries therefore occupy indexes 5 to 504.
    expect(lines).toHaveLength(5 + 500 + 1);
    expect(lines[5]).toBe(`[INFO] ${formatLocalDateTime(NOW, ' ')} | WORKER.PIX_UPDATED | n=0`);
    expect(lines[504]).toMatch(/ \| n=499$/);
    expect(lines[505]).toBe('');
  });
});
