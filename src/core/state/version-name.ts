import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { platformProvider } from './app-store';

/**
 * The app's version name, `null` until the platform answers (or when it cannot).
 * A failure is written with `failureNote` when one is given, and otherwise passes silently.
 */
export function useVersionName(failureNote?: string): string | null {
  const platform = useAtomValue(platformProvider);
  const [versionName, setVersionName] = useState<string | null>(null);
  useEffect(() => {
    if (!platform) return;
    let live = true;
    platform.appInfo.getVersion().then(
      (version) => {
        if (live) setVersionName(version.versionName);
      },
      (error: unknown) => {
        if (failureNote !== undefined) console.debug(failureNote, error);
      },
    );
    return () => {
      live = false;
    };
  }, [platform, failureNote]);
  return versionName;
}
