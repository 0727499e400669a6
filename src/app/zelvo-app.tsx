import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { argbToHex, DEFAULT_NOME_APP, empresaConfigProvider } from '../config/empresa-config';
import { routerProvider } from '../core/router/router-provider';
import { AppTheme, applyTheme } from '../core/theme/app-theme';
import { AppShell, type AppShellProps } from './app-shell';

/** The branding once read; null while it loads or when it could not be read. */
const brandingProvider = unwrap(
  atom(async (get) => {
    try {
      return await get(empresaConfigProvider);
    } catch (error) {
      console.debug('Branding indisponível, usando o tema padrão', error);
      return null;
    }
  }),
  () => null,
);

/** The root element: title and theme from the branding asset, and the router. */
export function ZelvoApp(props: AppShellProps) {
  const config = useAtomValue(brandingProvider);
  // The router is kept for the life of the process; watching it keeps the shell bound to it.
  useAtomValue(routerProvider);
  const seed = config ? argbToHex(config.primaryColor) : null;
  const theme = useMemo(() => (seed ? AppTheme.fromSeed(seed) : AppTheme.light), [seed]);
  const title = config?.nomeApp ?? DEFAULT_NOME_APP;

  useLayoutEffect(() => applyTheme(theme, document.documentElement), [theme]);
  useEffect(() => {
    document.title = title;
  }, [title]);

  return <AppShell {...props} />;
}
