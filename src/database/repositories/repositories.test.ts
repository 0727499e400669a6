/*
 * Runs the shared repository contract on the Node engine. Each test gets its own platform opened
 * with the memory option, so no tables are cleared.
 */
import { describe } from 'vitest';
import { createAppStore } from '../../core/state/app-store';
import { createNodePlatform } from '../../platform/node';
import { databaseRef, disposeDatabase } from '../database-provider';
import { defineRepositoryContract } from './repository-contract';

describe('repositories on the Node engine', () => {
  defineRepositoryContract(async () => {
    const store = createAppStore(createNodePlatform({ memory: true }));
    return { ref: databaseRef(store), close: () => disposeDatabase(store) };
  });
});
