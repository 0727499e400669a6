import { atom } from 'jotai/vanilla';
import { atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { platformProvider, requirePlatform } from '../core/state/app-store';
import { addSecret } from '../shared/state/secrets';
import {
  ConfigFormatError,
  EmpresaConfig,
  isJsonObject,
  type EmpresaProfile,
} from './empresa-profile';
import { EmpresaProfileStore } from './empresa-profile-store';

/** Reads a file of the app's assets as text. */
export type AssetReader = (path: string) => Promise<string>;

/** The web and Android builds serve the assets beside the app's own files. */
export const fetchAssetReader: AssetReader = async (path) => {
  const response = await fetch(
    new URL(path, new URL(import.meta.env.BASE_URL, globalThis.location.href)),
  );
  if (!response.ok) throw new Error(`Asset "${path}" indisponível (HTTP ${response.status})`);
  return response.text();
};

/** Replaceable so Node tests read fixtures (boxed: a bare function would make a derived atom). */
export const assetReaderProvider = atom<{ readText: AssetReader }>({ readText: fetchAssetReader });

export const EMPRESA_CONFIG_ASSET = 'assets/config.json';

/** Builds the profile store over the platform's stores. */
export const empresaProfileStoreProvider = atom((get) => {
  const platform = requirePlatform(get);
  return new EmpresaProfileStore(platform.keyValue, platform.secure);
});

/** Outcomes of finished reads, so a plain `store.get` sees a settled profile at once. */
const settledProfiles = new WeakMap<Promise<EmpresaProfile | null>, EmpresaProfile | null>();

/**
 * The stored profile, read once and kept. Setting the atom (`store.set(empresaProfileProvider)`)
 * reads it again: a provisioning link applied while the app runs uses that.
 */
export const empresaProfileProvider = atomWithRefresh<Promise<EmpresaProfile | null>>((get) => {
  const loading = get(empresaProfileStoreProvider).load();
  loading.then(
    (profile) => {
      settledProfiles.set(loading, profile);
      // The key may travel inside a server's error text; it must never reach an audit entry.
      if (profile) addSecret(profile.apiKey);
    },
    () => settledProfiles.set(loading, null),
  );
  return loading;
});

const unwrappedProfile = unwrap(empresaProfileProvider, () => null);

/**
 * The profile as a plain value: null while it loads, when none is stored, or
 * when the stores could not be read (readers then act as without a profile).
 */
export const empresaProfileValueProvider = atom<EmpresaProfile | null>((get) => {
  const loading = get(empresaProfileProvider);
  const settled = settledProfiles.get(loading);
  if (settled !== undefined) return settled;
  try {
    // Subscribes mounted readers to the moment the read settles.
    return get(unwrappedProfile);
  } catch {
    return null;
  }
});

const profileWhileLoading = unwrap(empresaProfileProvider, () => undefined);

/**
 * True in the browser build once it is known that no company is configured
 * (no profile, or one without its servers). The browser build has no company
 * of its own, so it must say so instead of calling the built-in default hosts;
 * an Android build keeps those defaults.
 */
export const provisioningRequiredProvider = atom<boolean>((get) => {
  if (get(platformProvider)?.kind !== 'web') return false;
  const loading = get(empresaProfileProvider);
  let profile: EmpresaProfile | null | undefined = settledProfiles.get(loading);
  if (profile === undefined && !settledProfiles.has(loading)) {
    try {
      profile = get(profileWhileLoading);
    } catch {
      profile = null;
    }
    if (profile === undefined) return false;
  }
  return profile === null || profile === undefined || profile.config === null;
});

const profileLost = atom(async (get) => {
  if (get(platformProvider)?.kind !== 'web') return false;
  // Read again whenever the profile is, so a new provisioning link clears it.
  await get(empresaProfileProvider).catch(() => null);
  return get(empresaProfileStoreProvider).isLost();
});

/** The browser build once had a company here and no longer has a readable copy of it. */
export const profileLostProvider = unwrap(profileLost, () => false);

/** Waits for the profile; an unreadable store counts as no profile. */
export async function loadedEmpresaProfile(
  get: <T>(a: import('jotai/vanilla').Atom<T>) => T,
): Promise<EmpresaProfile | null> {
  try {
    return await get(empresaProfileProvider);
  } catch {
    return null;
  }
}

export const empresaConfigProvider = atom(async (get) => {
  const text = await get(assetReaderProvider).readText(EMPRESA_CONFIG_ASSET);
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json))
    throw new ConfigFormatError(`"${EMPRESA_CONFIG_ASSET}" deve ser um objeto JSON`);
  return EmpresaConfig.fromJson(json);
});
