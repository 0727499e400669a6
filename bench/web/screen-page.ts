// One page for the screen benchmarks: `?screen=` names the one this run measures.
const pages: Record<string, () => Promise<unknown>> = {
  dashboard: () => import('./dashboard-page'),
  paid: () => import('./paid-page'),
};

const name = new URLSearchParams(location.search).get('screen') ?? '';
const load = pages[name];
if (!load) throw new Error(`no screen benchmark "${name}"`);
await load();

export {};
