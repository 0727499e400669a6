import type { Platform } from '../platform';

type PlatformSelector = { loadPlatform(): Promise<Platform> };

// The one place start-up picks the adapter set. The glob resolves to nothing
// until src/platform/select.ts exists, so the shell builds either way.
const selectors = import.meta.glob<PlatformSelector>('../platform/select.ts');
// Until then the browser set is the one this build can run on.
const webSets = import.meta.glob<{ createWebPlatform(): Platform }>('../platform/web/index.ts');

export class PlatformUnavailableError extends Error {
  constructor() {
    super('Nenhum conjunto de plataforma disponível nesta versão');
    this.name = 'PlatformUnavailableError';
  }
}

export async function loadAppPlatform(): Promise<Platform> {
  const load = selectors['../platform/select.ts'];
  if (load) return (await load()).loadPlatform();
  const web = webSets['../platform/web/index.ts'];
  if (web) return (await web()).createWebPlatform();
  throw new PlatformUnavailableError();
}
