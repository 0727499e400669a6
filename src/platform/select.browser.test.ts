import { expect, it } from 'vitest';
import { loadPlatform } from './select';
import { WebSqlEngine } from './web/web-sqlite';

it('loads the web set in a browser, with the storage pool already claimed', async () => {
  const platform = await loadPlatform();
  expect(platform.kind).toBe('web');
  expect(platform.sql).toBeInstanceOf(WebSqlEngine);
  // Give the default pool back at once: other test files may claim it.
  (platform.sql as WebSqlEngine).terminate();
});
