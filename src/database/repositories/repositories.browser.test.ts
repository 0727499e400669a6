/*
 * Runs the shared repository contract on the web platform's database engine. Each test gets a
 * reference to emptied tables and a close that disposes of its store's database.
 */
import { describe } from 'vitest';
import { createAppStore } from '../../core/state/app-store';
import { createWebTestPlatform } from '../../platform/web/testing';
import { databaseRef, disposeDatabase } from '../database-provider';
import { defineRepositoryContract } from './repository-contract';

// One storage pool for the file; each case empties the tables of the real schema.
const platform = createWebTestPlatform('repositories');
/**
 * Clearing sqlite_sequence, where SQLite keeps its AUTOINCREMENT counters, makes those generated
 * ids start over as well.
 */
const TABLES = [
  'pcprestmain',
  'pcprest',
  'pcprestpix',
  'pix_cancellation_history',
  'pix_intent',
  'audit_log',
  'sqlite_sequence',
];

describe('repositories on the browser engine', () => {
  defineRepositoryContract(async () => {
    const store = createAppStore(platform);
    const ref = databaseRef(store);
    const db = await ref();
    await db.batch(TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
    return { ref, close: () => disposeDatabase(store) };
  });
});
