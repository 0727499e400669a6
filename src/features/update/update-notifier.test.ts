/*
 * Drives the update controller through check, download and installation against a sandbox server
 * that is started once and reset before each test. A test usually publishes a build, takes a
 * platform from provisioned() and hands it to controller(), which records every state the notifier
 * announces and the debug lines. Assertions then compare the order of those states with the final
 * one, since much of the contract lies in what is published in between. The first group needs no
 * server and pins the merge rules of copyWith, on which all those publishes rest.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { createAppStore } from '../../core/state/app-store';
import type { NodePlatform } from '../../platform/node';
import { UpdateInfo } from '../../shared/models/update-info';
import {
  CORRUPTED_DOWNLOAD_TEXT,
  INSTALL_UNAVAILABLE_TEXT,
  UPDATE_LAST_CHECK_KEY,
} from '../../services/update-service';
import { provisionedForUpdates, updateServiceOn } from '../../testing/update-fixtures';
import { UpdateNotifier, updateNotifierProvider } from './update-notifier';
import { UpdateState } from './update-state';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'update-notifier-key' });
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(() => {
  sandbox.control.reset();
});

/**
 * A function and not a value, because sandbox is assigned only once beforeAll has run.
 */
const provisioned = () => provisionedForUpdates(sandbox);

/**
 * Service and notifier write to the same debug array, so a test can look for a line without
 * knowing which of them printed it. The subscription starts after construction, so the initial
 * state is not in states: an empty list means nothing was published.
 */
function controller(platform: NodePlatform) {
  const debug: string[] = [];
  const service = updateServiceOn(platform, (line) => debug.push(line));
  const notifier = new UpdateNotifier(
    () => service,
    platform.appInfo,
    (l) => debug.push(l),
  );
  const states: UpdateState[] = [];
  notifier.subscribe(() => states.push(notifier.state));
  return { notifier, service, states, debug };
}

/**
 * Overrides are spread last and win over the defaults. The parsed record is returned for tests
 * that need server-made values such as fileSize.
 */
function publish(overrides: Record<string, unknown> = {}): UpdateInfo {
  return UpdateInfo.fromJson(
    sandbox.control.publishUpdate({ versionName: '1.5.0', versionCode: 60, ...overrides }),
  );
}

describe('UpdateState.copyWith', () => {
  const info = new UpdateInfo({
    latestVersion: '1.5.0',
    versionCode: 60,
    releaseDate: '',
    downloadUrl: '',
    changelog: '',
    isMandatory: false,
    minSupportedVersion: null,
    fileSize: null,
    sha256Hash: null,
  });

  it('keeps a field passed as null and empties it only through the two flags', () => {
    const full = new UpdateState({ availableUpdate: info, error: 'x', downloadedApkPath: '/a' });
    // For copyWith a null means "not given", so all three old values survive. A caller that wants
    // a field emptied has to use a flag.
    const kept = full.copyWith({ availableUpdate: null, error: null, downloadedApkPath: null });
    expect([kept.availableUpdate, kept.error, kept.downloadedApkPath]).toEqual([info, 'x', '/a']);
    // The flag beats a value given in the same call: error ends as null although 'y' was passed.
    const cleared = full.copyWith({ clearError: true, clearUpdate: true, error: 'y' });
    expect([cleared.availableUpdate, cleared.error]).toEqual([null, null]);
    expect(Object.isFrozen(cleared)).toBe(true);
  });
});

describe('UpdateNotifier', () => {
  it('the provider builds one controller over the platform, reading nothing until a check', async () => {
    publish();
    const platform = await provisioned();
    const store = createAppStore(platform);
    const notifier = store.get(updateNotifierProvider);
    // The atom's value is cached per store, so a second read must give the same controller and not
    // one with an empty state.
    expect(store.get(updateNotifierProvider)).toBe(notifier);
    await notifier.manualCheck();
    expect(notifier.state.availableUpdate?.versionCode).toBe(60);
  });

  it('silentCheck within 24 hours of the last check leaves the state untouched', async () => {
    publish();
    const platform = await provisioned();
    // The last check is stored as text in whole seconds, hence the division of the millisecond
    // clock by 1000.
    await platform.keyValue.set(UPDATE_LAST_CHECK_KEY, String(Math.floor(Date.now() / 1000)));
    const { notifier, states } = controller(platform);
    const before = notifier.state;
    await notifier.silentCheck();
    expect(states).toEqual([]);
    // Compares identity, not content: silentCheck has to return before its first publish, as even
    // an unchanged copy would be a new object.
    expect(notifier.state).toBe(before);
  });

  it('silentCheck fills the update and the forced flag, and never an error', async () => {
    publish({ isMandatory: true, minSupportedVersion: '1.4.1' });
    const platform = await provisioned();
    const { notifier, states } = controller(platform);
    await notifier.silentCheck();
    // Exactly two publishes: one opens the check, and one closes it together with the update and
    // the forced flag, so no state shows the update without its flag.
    expect(states.map((s) => s.isChecking)).toEqual([true, false]);
    expect(notifier.state.availableUpdate?.latestVersion).toBe('1.5.0');
    expect(notifier.state.forceUpdate).toBe(true);
    expect(notifier.state.error).toBeNull();

    const quiet = controller(await provisioned());
    // The build published above is still on the server, so the empty result below comes from the
    // failed request and not from a lack of builds.
    sandbox.control.addFault({ route: 'GET /updates/:flavor', kind: 'status', status: 500 });
    await quiet.notifier.silentCheck();
    expect(quiet.notifier.state.error).toBeNull();
    expect(quiet.notifier.state.availableUpdate).toBeNull();
  });

  it('manualCheck without a build clears the known one and says so', async () => {
    publish();
    const platform = await provisioned();
    const { notifier, states } = controller(platform);
    await notifier.manualCheck();
    sandbox.control.clearUpdates();
    await notifier.manualCheck();
    // The first check published two states, checking and result. Dropping them leaves the opening
    // state of the second check at index 0, which must already have lost the old update before the
    // server answers.
    const second = states.slice(2);
    expect(second[0]?.availableUpdate).toBeNull();
    expect(second[0]?.isChecking).toBe(true);
    expect(notifier.state.error).toBe('Nenhuma atualização disponível');
    expect(notifier.state.isChecking).toBe(false);
  });

  it('downloads with progress to a verified file, which a later manual check finds', async () => {
    publish({ sizeBytes: 2 * 1024 * 1024 });
    const platform = await provisioned();
    const { notifier, states } = controller(platform);
    await notifier.manualCheck();
    expect(notifier.state.isDownloaded).toBe(false);
    await notifier.startDownload();
    const during = states.filter((s) => s.isDownloading);
    expect(during[0]?.downloadProgress).toBe(0);
    // The last progress report arrives while isDownloading is still true; only the publish after
    // downloadApk resolves turns it off. So 100 is seen once as progress and again in the final
    // state.
    expect(during.at(-1)?.downloadProgress).toBe(100);
    expect(notifier.state).toMatchObject({
      isDownloading: false,
      isDownloaded: true,
      downloadProgress: 100,
      error: null,
    });
    const path = notifier.state.downloadedApkPath;
    expect(path).toMatch(/brantel_update\.apk$/);

    // A new controller starts with an empty state over the same platform, so it can learn of the
    // download only from the stored file.
    const again = controller(platform);
    await again.notifier.manualCheck();
    expect(again.notifier.state).toMatchObject({ isDownloaded: true, downloadedApkPath: path });
  });

  it('readies the downloader when a check finds a build not yet downloaded; a failed warm-up is only a debug line', async () => {
    publish({ sizeBytes: 64 * 1024 });
    const platform = await provisioned();
    let prepared = 0;
    let refuse = false;
    // Replaces the platform's warm-up with a counter that can be made to fail on demand.
    platform.updateDownloader.prepare = async () => {
      prepared++;
      if (refuse) throw new Error('sem worker');
    };
    const { notifier, debug } = controller(platform);
    await notifier.silentCheck();
    expect(prepared).toBe(1);
    refuse = true;
    await notifier.manualCheck();
    // manualCheck does not await the warm-up, so its failure may be logged after the check has
    // resolved; hence the poll.
    await expect.poll(() => debug.some((l) => l.includes('sem worker'))).toBe(true);
    expect(prepared).toBe(2);
    expect(notifier.state.error).toBeNull();

    // refuse is still true here: a failed warm-up must not stop the download. The check that
    // follows finds the finished file and skips the warm-up, so the count stays at 2.
    await notifier.startDownload();
    await notifier.manualCheck();
    expect(notifier.state.isDownloaded).toBe(true);
    expect(prepared).toBe(2);
  });

  it('a corrupted download says so in a sentence after the prefix, the digest text in the debug line, and leaves nothing downloaded', async () => {
    const info = publish();
    const platform = await provisioned();
    const { notifier, debug } = controller(platform);
    await notifier.manualCheck();
    // A partial of the full size whose bytes are not the package's.
    const tmp = await platform.files.temporaryDirectory();
    // Zero-filled and as long as the package, so its size looks complete and only the digest can
    // expose it.
    await platform.files.write(
      `${tmp}/brantel_update.apk.partial`,
      new Uint8Array(info.fileSize ?? 0),
    );
    await notifier.startDownload();
    expect(notifier.state.error).toBe('Erro no download: ' + CORRUPTED_DOWNLOAD_TEXT);
    // The same failure has two texts: the state gets the driver's sentence from errorDescription,
    // the debug line the error's name and message.
    expect(debug).toContain(
      'UpdateNotifier: Erro no download: UpdateError: Hash SHA-256 nao corresponde. Download corrompido.',
    );
    expect(notifier.state.isDownloaded).toBe(false);
    expect(notifier.state.isDownloading).toBe(false);
    expect(notifier.state.availableUpdate?.versionCode).toBe(60);
    // Nothing may remain under the final name, where a later check could take it for a finished
    // download.
    expect(await platform.files.stat(`${tmp}/brantel_update.apk`)).toBeNull();
  });

  it('a download that fails four times reads as the driver sentence, no URL', async () => {
    publish();
    const platform = await provisioned();
    const { notifier, debug } = controller(platform);
    await notifier.manualCheck();
    sandbox.control.addFault({ route: 'GET /updates/packages/:name', kind: 'status', count: 4 });
    await notifier.startDownload();
    expect(notifier.state.error).toMatch(/^Erro no download: O servidor da empresa respondeu/);
    expect(notifier.state.error).not.toMatch(/http|GET/i);
    expect(debug.some((l) => l.startsWith('UpdateNotifier: Erro no download: HttpError'))).toBe(
      true,
    );
  });

  it('a failed installation returns to the downloaded state with the error', async () => {
    publish();
    const platform = await provisioned();
    const { notifier, states } = controller(platform);
    await notifier.manualCheck();
    await notifier.startDownload();
    // Emptied in place, because the subscription keeps pushing to this same array. What follows is
    // from the installation alone.
    states.length = 0;
    await notifier.installUpdate();
    expect(states.map((s) => s.isInstalling)).toEqual([true, false]);
    // The failure publishes only isInstalling and error, so the file stays known and installing
    // can be tried again.
    expect(notifier.state.isDownloaded).toBe(true);
    expect(notifier.state.error).toBe('Erro na instalação: ' + INSTALL_UNAVAILABLE_TEXT);
  });

  it('download and install without what they need do nothing', async () => {
    const { notifier, states } = controller(await provisioned());
    await notifier.startDownload();
    await notifier.installUpdate();
    // With no update and no path in the state, both methods return before their first publish.
    expect(states).toEqual([]);
  });
});
