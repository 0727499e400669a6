import type { SqlDatabase } from '../platform';

/** How a repository reaches the shared connection at the start of each operation. */
export type DatabaseRef = () => Promise<SqlDatabase>;
