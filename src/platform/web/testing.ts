import { createWebPlatform, type WebPlatform } from './index';
import { WebSqlEngine } from './web-sqlite';

let counter = 0;

/**
 * The web set for browser tests: the real engine, on a storage pool of its own
 * that starts empty. Test files run side by side in one origin, and the default
 * pool admits one owner only, so each test platform takes a separate one.
 */
export function createWebTestPlatform(label = 'test'): WebPlatform {
  const pool = {
    name: `zelvo-${label}-${Date.now().toString(36)}-${++counter}`,
    clearOnInit: true,
  };
  return { ...createWebPlatform(), sql: new WebSqlEngine({ pool }) };
}
