import { mkdtempSync, readFileSync } from 'node:fs';
import { arch, release, tmpdir, type as osType } from 'node:os';
import { join } from 'node:path';
import { buildNumberOf } from '../app-version';
import type { AppInfo, AppVersion, DeviceInfo, Orientation, Platform, SystemBars } from '../index';
import { MemorySecureStore } from './memory-secure-store';
import { NodeFiles } from './node-files';
import { NodeKeyValueStore } from './node-key-value-store';
import { NodeClipboard } from './node-clipboard';
import { NodeHaptics } from './node-haptics';
import { absentAppLinks, absentSystemBack } from '../absent-facilities';
import { fetchTransport } from '../fetch-transport';
import { NodeLocalNotifications } from './node-local-notifications';
import { NodePushMessaging } from './node-push-messaging';
import { NodePrint } from './node-print';
import { NodeShare } from './node-share';
import { NodeSqlEngine } from './node-sqlite';
import { NodeUpdateDownloader, nodeUpdateInstaller } from './node-update';

export { MemorySecureStore } from './memory-secure-store';
export { NodeFiles } from './node-files';
export { NodeKeyValueStore } from './node-key-value-store';
export { NodeSqlDatabase, NodeSqlEngine } from './node-sqlite';
export { NodePrint } from './node-print';
export { NodeShare, type ShareRecord } from './node-share';
export { NodeClipboard } from './node-clipboard';
export { NodeHaptics } from './node-haptics';
export { NodeLocalNotifications } from './node-local-notifications';
export { NodePushMessaging, pushMessage } from './node-push-messaging';

export interface NodePlatformOptions {
  /** Root of the files, databases and preferences; a fresh temp directory by default. */
  readonly dataDir?: string;
  /** Databases in memory (each open is a fresh database) and preferences in memory. */
  readonly memory?: boolean;
  /** Overrides the version read from package.json. */
  readonly appVersion?: AppVersion;
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  /** The root directory the files and databases live under. */
  readonly dataDir: string;
  readonly sql: NodeSqlEngine;
  /** What was shared and printed, kept under dataDir/outbox for tests to read. */
  readonly share: NodeShare;
  readonly print: NodePrint;
  readonly clipboard: NodeClipboard;
  readonly haptics: NodeHaptics;
  /** Push messages and notices that tests deliver and tap. */
  readonly pushMessaging: NodePushMessaging;
  readonly localNotifications: NodeLocalNotifications;
}

function packageVersion(): AppVersion {
  const pkg = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  ) as { version?: string };
  const versionName = pkg.version ?? '0.0.0';
  return { versionName, buildNumber: buildNumberOf(versionName) };
}

/** The adapter set for Node: tests, benchmarks and tools. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zelvo-'));
  const files = new NodeFiles(dataDir);
  const memory = options.memory ?? false;
  const version = options.appVersion ?? packageVersion();

  const appInfo = {
    getVersion: async () => version,
  } satisfies AppInfo;

  const deviceInfo = {
    getDetails: async () => ({
      platform: 'node' as const,
      osVersion: `${osType()} ${release()}`,
      model: arch(),
      manufacturer: 'node',
    }),
  } satisfies DeviceInfo;

  // No screen in Node: the lock cannot be had, and there are no bars to style.
  const orientation = { lockPortrait: async () => false } satisfies Orientation;
  const systemBars = { applyAppStyle: async () => undefined } satisfies SystemBars;

  return {
    kind: 'node',
    dataDir,
    sql: new NodeSqlEngine(memory ? { memory: true } : { directory: join(dataDir, 'databases') }),
    keyValue: new NodeKeyValueStore(memory ? undefined : join(dataDir, 'preferences.json')),
    secure: new MemorySecureStore(),
    files,
    appInfo,
    deviceInfo,
    orientation,
    systemBars,
    share: new NodeShare(join(dataDir, 'outbox', 'share')),
    print: new NodePrint(join(dataDir, 'outbox', 'print')),
    pushMessaging: new NodePushMessaging(),
    localNotifications: new NodeLocalNotifications(),
    systemBack: absentSystemBack,
    clipboard: new NodeClipboard(),
    haptics: new NodeHaptics(),
    appLinks: absentAppLinks,
    http: fetchTransport,
    updateDownloader: new NodeUpdateDownloader(),
    updateInstaller: nodeUpdateInstaller,
  } satisfies NodePlatform;
}
