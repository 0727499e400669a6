// Runs before the main chunk: the platform set's chunk, and in the browser the SQLite worker
// with its wasm, start loading while the app's code is still arriving. Nothing here may wait.
import { startEarlyEngine } from './web/web-sqlite';

const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;

// Right after the splash's first frame: starting a worker costs the page a moment it should
// spend painting.
requestAnimationFrame(() =>
  setTimeout(() => {
    if (capacitor?.isNativePlatform?.() === true) {
      void import('./capacitor/index');
    } else {
      startEarlyEngine();
      void import('./web/index');
    }
  }, 0),
);
