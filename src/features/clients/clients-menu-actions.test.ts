/*
 * Checks `manualCheckFound` against a real `UpdateNotifier` that talks to a local sandbox server.
 * One server serves the whole file, and its state is reset before each test, so a build published
 * by one test is not seen by the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import type { AppInfo } from '../../platform';
import { provisionedForUpdates, updateServiceOn } from '../../testing/update-fixtures';
import { NO_UPDATE_TEXT, UpdateNotifier } from '../update/update-notifier';
import { manualCheckFound } from './clients-menu-actions';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'clients-menu-key' });
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(() => {
  sandbox.control.reset();
});

/**
 * Provisions a new platform against the sandbox each time; a given `appInfo` replaces the
 * platform's own, which is how a version read is made to fail.
 */
async function updates(appInfo?: AppInfo): Promise<UpdateNotifier> {
  const platform = await provisionedForUpdates(sandbox);
  const service = updateServiceOn(platform);
  return new UpdateNotifier(
    () => service,
    appInfo ?? platform.appInfo,
    () => undefined,
  );
}

// The app's own version cannot be read: the check found a build and then failed.
const unreadableVersion: AppInfo = {
  getVersion: () => Promise.reject(new Error('versão indisponível')),
};

describe('"Verificar Atualização" reads the manual check', () => {
  it.each([
    ['no newer build: not found, and not a failure', false, false],
    ['a newer build: found', true, true],
  ])('%s', async (_, published, found) => {
    if (published) sandbox.control.publishUpdate({ versionName: '1.5.0', versionCode: 60 });
    await expect(manualCheckFound(await updates(), NO_UPDATE_TEXT)).resolves.toBe(found);
  });

  it('a check that failed after finding a build is a failure, not "already up to date"', async () => {
    // The build must be published first, or there would be no find for the failing version read to
    // spoil.
    sandbox.control.publishUpdate({ versionName: '1.5.0', versionCode: 60 });
    const notifier = await updates(unreadableVersion);
    await expect(manualCheckFound(notifier, NO_UPDATE_TEXT)).rejects.toThrow(
      /^Erro ao verificar: /,
    );
    // No build is left in the state, so the error decides the result.
    expect(notifier.state.availableUpdate).toBeNull();
  });
});
