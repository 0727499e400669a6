import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Gitignore-style patterns matched against the import text, so 'node:*' covers node:fs. An
 * unlisted package can be imported from anywhere.
 */
const platformLibraries = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capacitor-firebase/*',
  '@aparajita/*',
  '@sqlite.org/*',
  'node:*',
];

/**
 * Only the 'jotai/react' entry point is listed, so plain stores and controllers can still import
 * jotai's framework-free parts.
 */
const reactLibraries = [
  'react',
  'react-dom',
  'react-dom/*',
  '@ionic/*',
  'ionicons',
  'ionicons/*',
  'jotai/react',
  'react-router',
  'react-router-dom',
];

// Layers, top to bottom; each imports only from those below it (and itself). Tests may
// reach across, as they compose whole parts of the app.
const LAYERS = ['app', 'features', 'services', 'config', 'database', 'core', 'shared', 'platform'];

/** An import pattern refusing every layer above `layer` (relative imports only). */
function layersAbove(layer) {
  const above = LAYERS.slice(0, LAYERS.indexOf(layer));
  return {
    regex: `^\\.{1,2}/(.*/)?(${above.join('|')})(/|$)`,
    message: `src/${layer} imports only the layers below it (${LAYERS.slice(LAYERS.indexOf(layer) + 1).join(', ') || 'none'}); see CONTRIBUTING.md.`,
  };
}

const platformPattern = {
  group: platformLibraries,
  message: 'Platform libraries are reached only through src/platform.',
};
const uiPattern = {
  group: reactLibraries,
  message: 'Models, repositories, services and controllers import no UI library.',
};

// Services move the app only through the navigation port start-up hands them.
const routerPattern = {
  regex: '^\\.{1,2}/(.*/)?core/router/(?!navigation-port$)[^/]+$',
  message:
    'Services navigate through the NavigationPort (core/router/navigation-port) that start-up hands them, never the router or its route table.',
};

const restrictImports = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

// Plain TypeScript, usable from Node: no platform library and no UI library.
const PLAIN = {
  'shared/models': ['src/shared/models/**/*.ts'],
  database: ['src/database/**/*.ts'],
  services: ['src/services/**/*.ts'],
  config: ['src/config/**/*.ts'],
  features: ['src/features/**/*-notifier.ts', 'src/features/**/*-controller.ts'],
};

// SQL text lives in the repositories (src/database) and the engines' adapters.
const SQL_KEYWORDS =
  'SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|WITH|BEGIN|COMMIT|REPLACE';
const sqlSelectors = ['Literal', 'TemplateElement'].map((node) => ({
  selector: `${node}[value${node === 'TemplateElement' ? '.raw' : ''}=/^\\s*(${SQL_KEYWORDS})\\s+[\\w*(]/i]`,
  message: 'SQL text lives only in src/database (repositories); ask a repository for it.',
}));
const hexSelectors = ['Literal', 'TemplateElement'].map((node) => ({
  selector: `${node}[value${node === 'TemplateElement' ? '.raw' : ''}=/#[0-9a-fA-F]{3,8}\\b/]`,
  message: 'Colours come from tokens (src/core/theme/tokens.ts), not raw hex.',
}));
const TESTS = [
  'src/**/*.test.{ts,tsx}',
  'src/testing/**',
  'src/**/*-testing.ts',
  'src/**/*-contract.ts',
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.reliability-dist/',
      'android/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'scripts/**/*.d.mts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Platform libraries stay behind the ports of src/platform; start-up and the app sit on top.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: restrictImports(platformPattern),
  },
  // One block per layer: the layers above it are out of reach. Flat config keeps only the last
  // `no-restricted-imports` that matches a file, so each block names every pattern that applies.
  ...LAYERS.filter((layer) => layer !== 'app').map((layer) => ({
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: layer === 'platform' ? [] : ['src/platform/**'],
    rules:
      layer === 'platform'
        ? restrictImports(layersAbove(layer))
        : restrictImports(platformPattern, layersAbove(layer)),
  })),
  ...Object.entries(PLAIN).map(([folder, files]) => ({
    files,
    rules: restrictImports(
      platformPattern,
      uiPattern,
      layersAbove(folder.split('/')[0]),
      ...(folder === 'services' ? [routerPattern] : []),
    ),
  })),
  {
    // Tests compose whole parts of the app across layers; platform libraries stay behind the ports.
    files: TESTS,
    ignores: ['src/platform/**'],
    rules: restrictImports(platformPattern),
  },
  {
    // The platform's own tests and contract suites may build what they check with the layers above.
    files: ['src/platform/**/*.test.{ts,tsx}', 'src/platform/**/*-contract.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/database/**', 'src/platform/**', ...TESTS],
    rules: { 'no-restricted-syntax': ['error', ...sqlSelectors] },
  },
  {
    // Screens take their colours from the tokens beside the theme (src/core/theme/tokens.ts).
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'no-restricted-syntax': ['error', ...hexSelectors, ...sqlSelectors] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
