import { atom } from 'jotai/vanilla';
import { empresaProfileValueProvider, type EmpresaProfile } from './empresa-config';

// A value set by hand holds only for the profile it was set under.
const empresaOverride = atom<{
  readonly value: string;
  readonly profile: EmpresaProfile | null;
} | null>(null);

/** The company code: the profile's, or the empty text while no profile is loaded. */
export const empresaProvider = atom(
  (get) => {
    const profile = get(empresaProfileValueProvider);
    const override = get(empresaOverride);
    if (override !== null && override.profile === profile) return override.value;
    return profile?.empresa ?? '';
  },
  (get, set, value: string) =>
    set(empresaOverride, { value, profile: get(empresaProfileValueProvider) }),
);
