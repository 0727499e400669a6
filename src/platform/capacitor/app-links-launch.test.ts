import { describe, expect, it } from 'vitest';
import { createCapacitorAppLinks, type AppLinkSource, type LaunchMemory } from './index';

const LINK = 'zelvo://provisionar?codigo=ABC123&servidor=https%3A%2F%2Ferp.example.test';
const OTHER = 'zelvo://provisionar?codigo=XYZ789&servidor=https%3A%2F%2Ferp.example.test';

/**
 * The App plugin as a cold start drives it: the launch URL stays readable for the
 * process, and the launch intent is replayed once as "appUrlOpen" to the first
 * listener, after its registration has returned.
 */
function appPlugin(launch: string | null) {
  let listener: ((event: { url: string }) => void) | null = null;
  let replay = launch;
  const app: AppLinkSource = {
    getLaunchUrl: async () => (launch === null ? undefined : { url: launch }),
    addListener: async (_event, callback) => {
      listener = callback;
      return { remove: async () => void (listener = null) };
    },
  };
  return {
    app,
    flushReplay: () => {
      if (replay !== null) listener?.({ url: replay });
      replay = null;
    },
    newIntent: (url: string) => listener?.({ url }),
  };
}

function sessionMemory(): LaunchMemory {
  let value: string | null = null;
  return { get: () => value, set: (url) => void (value = url) };
}

describe('provisioning links at the bridge', () => {
  it('a cold start hands the launch link over once; a reload of the page not again', async () => {
    const memory = sessionMemory();
    const plugin = appPlugin(LINK);
    const seen: string[] = [];
    await createCapacitorAppLinks(plugin.app, memory).listen((url) => seen.push(url));
    plugin.flushReplay();
    expect(seen).toEqual([LINK]);

    // The reloaded page: same process, same launch URL, no replay.
    const reloaded: string[] = [];
    await createCapacitorAppLinks(plugin.app, memory).listen((url) => reloaded.push(url));
    expect(reloaded).toEqual([]);
    // A link tapped later is a new intent and is handed over, even the same one again.
    plugin.newIntent(OTHER);
    plugin.newIntent(LINK);
    expect(reloaded).toEqual([OTHER, LINK]);
  });

  it('after the replay, every new intent is handed over', async () => {
    const plugin = appPlugin(LINK);
    const seen: string[] = [];
    await createCapacitorAppLinks(plugin.app, sessionMemory()).listen((url) => seen.push(url));
    plugin.flushReplay();
    plugin.newIntent(LINK);
    expect(seen).toEqual([LINK, LINK]);
  });

  it('a start without a link hands over only new intents', async () => {
    const plugin = appPlugin(null);
    const seen: string[] = [];
    await createCapacitorAppLinks(plugin.app, sessionMemory()).listen((url) => seen.push(url));
    plugin.newIntent(OTHER);
    expect(seen).toEqual([OTHER]);
  });
});
