/*
 * Tests the project's ESLint configuration by linting short snippets as if they stood in a given
 * layer of src/. `problems` runs one snippet under a made-up path and returns the ids of the two
 * layer rules that fired. Two tables list what must be refused, imports that break the layering
 * and SQL text outside the database layer, and a third lists neighbouring cases that must pass, so
 * a rule that grows too loose or too strict fails here. The ESLint instance is made once and
 * shared by all the cases.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// Each case is one import (or literal) a layer must not hold, linted as if it lived at `file`.
const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  // The tests use the project's own configuration file, with the project root as the base for its
  // path patterns.
  eslint = new ESLint({ cwd: root, overrideConfigFile: 'eslint.config.js' });
});

/**
 * The file need not exist: its path only decides which parts of the configuration apply. `root`
 * already ends in a slash, so `src/services/x.ts` is appended without one.
 */
async function problems(file: string, code: string) {
  // One text gives one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // Only the rules under test: an unused import in a snippet is beside the point.
  return (result?.messages ?? [])
    .map((m) => m.ruleId)
    .filter((rule) => rule === 'no-restricted-imports' || rule === 'no-restricted-syntax');
}

describe('layer lint', () => {
  // Each row holds a name for the test title, the pretended path and the snippet. The number of
  // `../` steps must suit that path, as with `../../app/app-routes` from src/features/clients. One
  // row uses `export … from`, since a re-export crosses a layer just as an import does.
  it.each([
    [
      'a feature imports the composition root',
      'src/features/clients/x.ts',
      "import { AppRoutes } from '../../app/app-routes';",
    ],
    [
      'a service imports a feature',
      'src/services/x.ts',
      "import { clientesProvider } from '../features/clients/clientes-notifier';",
    ],
    [
      'a service imports a screen',
      'src/services/x.ts',
      "import { PixScreen } from '../features/pix/pix-screen';",
    ],
    [
      'a service imports the router',
      'src/services/x.ts',
      "import { rootNavigatorKey } from '../core/router/router-provider';",
    ],
    [
      'a service imports the route table',
      'src/services/x.ts',
      "import { pathnameOf } from '../core/router/route-table';",
    ],
    [
      'shared imports core',
      'src/shared/ui/x.ts',
      "import { platformProvider } from '../../core/state/app-store';",
    ],
    [
      'shared imports services',
      'src/shared/models/x.ts',
      "import { AuditLogger } from '../../services/audit-logger';",
    ],
    [
      'core imports a feature',
      'src/core/router/x.tsx',
      "import { SplashScreen } from '../../features/splash/splash-screen';",
    ],
    [
      'core imports a service',
      'src/core/state/x.ts',
      "import { AuditLogger } from '../../services/audit-logger';",
    ],
    [
      'core imports config',
      'src/core/http/x.ts',
      "import { empresaProvider } from '../../config/empresa-provider';",
    ],
    [
      'core imports the database',
      'src/core/state/x.ts',
      "import { databaseRef } from '../../database/database-provider';",
    ],
    [
      'core imports the composition root',
      'src/core/router/x.ts',
      "import { AppRoutes } from '../../app/app-routes';",
    ],
    [
      'the database imports config',
      'src/database/x.ts',
      "import { empresaProvider } from '../config/empresa-provider';",
    ],
    [
      'a repository imports a service',
      'src/database/repositories/x.ts',
      "import { AuditLogger } from '../../services/audit-logger';",
    ],
    [
      'config imports a service',
      'src/config/x.ts',
      "import { AuditLogger } from '../services/audit-logger';",
    ],
    [
      'config imports a feature',
      'src/config/x.ts',
      "export { parseNumCar } from '../features/auth/auth-notifier';",
    ],
    [
      'a platform adapter imports core',
      'src/platform/web/x.ts',
      "import { HttpError } from '../../core/http/http-error';",
    ],
    [
      'a platform port imports shared',
      'src/platform/x.ts',
      "import { Titulo } from '../shared/models/titulo';",
    ],
  ])('refuses %s', async (_name, file, code) => {
    // `toContain` asks for at least one report of the rule, so a snippet that trips it twice still
    // passes.
    expect(await problems(file, code)).toContain('no-restricted-imports');
  });

  it.each([
    ['a service', 'src/services/x.ts', 'const q = "SELECT * FROM pcprest WHERE numCar = ?";'],
    [
      'a screen',
      'src/features/clients/x.tsx',
      'const q = `UPDATE pcprest SET statusPix = ${"?"}`;',
    ],
    ['core', 'src/core/state/x.ts', "const q = '  delete from audit_log';"],
    ['config', 'src/config/x.ts', "const q = 'PRAGMA user_version';"],
  ])('refuses SQL text in %s', async (_name, file, code) => {
    expect(await problems(file, code)).toContain('no-restricted-syntax');
  });

  // The counterparts of the refused cases: imports that run downward, a type import of the
  // navigation port from the router folder that services are otherwise refused, a test file
  // reaching across layers, and SQL inside a repository. The last row keeps the SQL rule from
  // matching the bare word DELETE or a route that begins with it.
  it.each([
    [
      'a feature imports the layers below',
      'src/features/pix/x.ts',
      "import { errorText } from '../../core/state/async-value';\nimport { AuditLogger } from '../../services/audit-logger';",
    ],
    [
      'a service imports core and the database',
      'src/services/x.ts',
      "import { activeCargaProvider } from '../core/state/session';\nimport { databaseRef } from '../database/database-provider';",
    ],
    [
      'a service imports the navigation port',
      'src/services/x.ts',
      "import type { NavigationPort } from '../core/router/navigation-port';",
    ],
    [
      'core imports shared and platform',
      'src/core/state/x.ts',
      "import { Subscribable } from '../../shared/state/subscribable';\nimport type { Platform } from '../../platform';",
    ],
    [
      'the composition root imports a screen',
      'src/app/x.ts',
      "export { SplashScreen } from '../features/splash/splash-screen';",
    ],
    [
      'a test reaches across layers',
      'src/core/router/x.test.ts',
      "import { AppShell } from '../../app/app-shell';",
    ],
    ['a repository holds SQL', 'src/database/repositories/x.ts', "export const q = 'SELECT 1';"],
    [
      'an HTTP method is not SQL',
      'src/services/x.ts',
      "export const method = 'DELETE';\nexport const route = 'DELETE /pix/cancelar/:txid';",
    ],
  ])('lets %s', async (_name, file, code) => {
    // An exact empty list means neither of the two rules fired; reports from other rules have been
    // filtered out before this.
    expect(await problems(file, code)).toEqual([]);
  });
});
