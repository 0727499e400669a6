import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';

/** Picks the adapter set of this runtime; each build loads only the set it uses. */
export async function loadPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/index');
  return createWebPlatform();
}
