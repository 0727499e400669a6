import type { Sandbox } from '../../sandbox/server.ts';
import { PROFILE_KEYS } from '../config/empresa-config';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { UpdateService } from '../services/update-service';

/** A phone on build 1.4.0 (57) whose company checks for updates at `sandbox`. */
export async function provisionedForUpdates(sandbox: Sandbox): Promise<NodePlatform> {
  const platform = createNodePlatform({
    memory: true,
    appVersion: { versionName: '1.4.0', buildNumber: 57 },
  });
  await platform.keyValue.set(PROFILE_KEYS.empresa, sandbox.empresa);
  await platform.keyValue.set(PROFILE_KEYS.updateCheckUrl, `${sandbox.baseUrl}/updates`);
  return platform;
}

/** The update service on `platform`'s own ports, with no bundled asset and no waiting. */
export function updateServiceOn(
  platform: NodePlatform,
  print: (line: string) => void = () => undefined,
): UpdateService {
  return new UpdateService({
    prefs: platform.keyValue,
    files: platform.files,
    appInfo: platform.appInfo,
    downloader: platform.updateDownloader,
    installer: platform.updateInstaller,
    readAsset: async () => '{}',
    wait: async () => undefined,
    print,
  });
}
