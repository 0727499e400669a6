import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';

/**
 * Picks the adapter set of this runtime; each build loads only the set it uses.
 * In the browser it rejects with `DatabaseInUseError` when another tab has the app open.
 */
export async function loadPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/index');
  const platform = createWebPlatform();
  // Fails with DatabaseInUseError when another tab holds the database.
  await platform.sql.claim();
  return platform;
}
