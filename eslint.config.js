// Typed lint of every package's sources: a small rule set for faults the type checker lets through.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/', '**/dist-guest/', '.tmp/'] },
  {
    files: ['shared/src/**/*.ts', 'daemon/src/**/*.ts', 'shell/src/**/*.ts', 'shell/src/**/*.mts', 'ui/src/**/*.ts', 'ui/src/**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: ['shared/tsconfig.test.json', 'daemon/tsconfig.test.json', 'ui/tsconfig.test.json', 'shell/tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-control-regex': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      // React takes a promise-returning handler in an attribute and ignores what it returns.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: 'only-allowed-literals' }],
    },
  },
  // A screen's function past this holds more than one concern.
  { files: ['ui/src/**/*.ts', 'ui/src/**/*.tsx'], rules: { 'max-lines-per-function': ['error', { max: 250, skipBlankLines: true, skipComments: true }] } },
);
