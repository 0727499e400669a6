import { rmSync } from 'node:fs';
import { E2E_DIST } from '../playwright.config';

/** The run's own build goes with the run. */
export default function globalTeardown(): void {
  rmSync(E2E_DIST, { recursive: true, force: true });
}
