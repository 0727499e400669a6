import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const platformLibraries = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capacitor-firebase/*',
  '@aparajita/*',
  '@sqlite.org/*',
  'node:*',
];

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

// The composition root is imported by start-up alone; what it composes never reaches back into it.
const compositionRoot = {
  regex: '(^|/)app/',
  message:
    'Only src/main.tsx imports the composition root (src/app); shared handles live in src/core/state.',
};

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
    // Platform libraries stay behind the ports of src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Platform libraries are reached only through src/platform.',
            },
            compositionRoot,
          ],
        },
      ],
    },
  },
  {
    // Models, stores, services, config and controllers are plain TypeScript, usable from Node.
    files: [
      'src/shared/models/**/*.ts',
      'src/database/**/*.ts',
      'src/services/**/*.ts',
      'src/config/**/*.ts',
      'src/features/**/*-notifier.ts',
      'src/features/**/*-controller.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Platform libraries are reached only through src/platform.',
            },
            {
              group: reactLibraries,
              message: 'Models, repositories, services and controllers import no UI library.',
            },
            compositionRoot,
          ],
        },
      ],
    },
  },
  {
    // Start-up, the composition root itself, and tests that compose the whole app.
    files: ['src/main.tsx', 'src/app/**/*.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Platform libraries are reached only through src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens take their colours from the tokens beside the theme (src/core/theme/tokens.ts).
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/features/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal', 'TemplateElement'].map((node) => ({
          selector: `${node}[value${node === 'TemplateElement' ? '.raw' : ''}=/#[0-9a-fA-F]{3,8}\\b/]`,
          message: 'Colours come from tokens (src/core/theme/tokens.ts), not raw hex.',
        })),
      ],
    },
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
