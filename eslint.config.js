import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Names that exist only in Node: in the terminal they type-check against nothing and throw on the tablet.
const nodeOnly = ['process', 'Buffer', 'global', 'require', 'module', 'exports', '__dirname', '__filename', 'setImmediate', 'clearImmediate']
  .map((name) => ({ name, message: 'La terminal corre en el navegador de la tablet: aquí no hay Node.' }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test-results/', 'playwright-report/', 'data/', '.bench-profile/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The terminal first, so its files are read with the browser's types and not through a test that imports them.
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Caught values are passed on as they came; they are not ours to wrap.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Los valores se muestran con textContent.' },
        { property: 'outerHTML', message: 'Los valores se muestran con textContent.' },
        { property: 'insertAdjacentHTML', message: 'Los valores se muestran con textContent.' }],
    },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...nodeOnly],
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'La terminal corre en el navegador de la tablet: aquí no hay Node.' }] }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'tests/**', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Browser tests hand functions to the page; those run with the browser's globals.
    files: ['tests/e2e/**', 'tests/bench/**', 'scripts/screenshots/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
