/*
 * Exercises the audit notifier without a screen: loading from an in-memory database and from one
 * that fails, then the count and time texts. The logger is the state the tests share: a test binds
 * it to a database source, the notifier reads through it, and the hook after a test unbinds it
 * before the database is disposed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../core/state/app-store';
import { databaseProvider, disposeDatabase } from '../../database/database-provider';
import { createNodePlatform } from '../../platform/node';
import type { SqlDatabase } from '../../platform';
import { AuditLogger } from '../../services/audit-logger';
import { _formatTime, AuditScreenNotifier, countText } from './audit-notifier';

const store = createAppStore(createNodePlatform({ memory: true }));
afterEach(async () => {
  AuditLogger.bind(null);
  await disposeDatabase(store);
});

describe('AuditScreenNotifier', () => {
  it('shows the load started last when an earlier one finishes after it', async () => {
    const db = await store.get(databaseProvider);
    await db.batch(
      ['INFO', 'ERROR', 'INFO'].map((level, i) => ({
        sql: "INSERT INTO audit_log (timestamp, level, component, action) VALUES (?, ?, 'PIX', ?)",
        params: [1000 + i, level, `A${i}`],
      })),
    );
    // The promise executor runs synchronously, so `release` holds the real resolver before the
    // query below can wait on it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The ERROR query is held back until the ALL load has finished.
    const slow: SqlDatabase = Object.create(db, {
      query: {
        value: async (sql: string, params?: never[]) => {
          if (sql.includes("level = 'ERROR'")) await held;
          return db.query(sql, params);
        },
      },
    }) as SqlDatabase;
    AuditLogger.bind(async () => slow);

    const notifier = new AuditScreenNotifier();
    // Not awaited: this load takes generation 1 and waits, while `ALL` takes 2 and finishes. Once
    // released, the ERROR load finds 1 !== 2 and drops its rows.
    const errors = notifier.choose('ERROR');
    await notifier.choose('ALL');
    release();
    await errors;
    const state = notifier.getSnapshot();
    expect(state.filter).toBe('ALL');
    expect(state.loading).toBe(false);
    expect(state.entries.map((e) => e.action)).toEqual(['A2', 'A1', 'A0']);
  });

  it('shows an empty list when the log cannot be read', async () => {
    AuditLogger.bind(async () => {
      throw new Error('sem banco');
    });
    // `print` belongs to the shared logger, so `finally` puts it back even when an expectation
    // fails.
    const print = AuditLogger.print;
    AuditLogger.print = () => undefined;
    try {
      const notifier = new AuditScreenNotifier();
      await notifier._loadLogs();
      expect(notifier.getSnapshot()).toEqual({ entries: [], loading: false, filter: 'ALL' });
    } finally {
      AuditLogger.print = print;
    }
  });

  it.each([
    [0, '0 registros'],
    [1, '1 registro'],
    [2, '2 registros'],
    [200, '200 registros'],
  ])('counts %i as "%s"', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  it('formats the time as local dd/MM HH:mm:ss, and nothing without one', () => {
    // Month index 0 prints as 01; building the date from local parts keeps the result independent
    // of the time zone.
    expect(_formatTime(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('02/01 03:04:05');
    expect(_formatTime(null)).toBe('');
    expect(_formatTime(undefined)).toBe('');
  });
});
