// ESLint flat config: Expo's rules, jest globals for tests, Node globals for
// the service and scripts; formatting is Prettier's job.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'teacher/dist/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'bench/baseline-app/*',
    ],
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // Tests load modules afresh with require() to start from a clean state.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['service/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.js', '.ci/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // The service runs as ES modules on Node's own type stripping (its
    // tsconfig checks the imports): CommonJS names do not exist there.
    files: ['service/**/*.ts'],
    ignores: ['service/**/*.test.ts', 'service/testing/**', 'service/store/storeCases.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['__dirname', '__filename', 'require', 'module', 'exports'].map((name) => ({
          name,
          message: 'The service is an ES module: use import.meta.url and import.',
        })),
      ],
    },
  },
  {
    // A released schema step is history: every database made since ran its
    // text, so the text is written out, never built from today's constants.
    files: ['service/store/migrations/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "Property[key.name='sql'][value.type='TemplateLiteral'][value.expressions.length>0]",
          "Property[key.name='sql'][value.type!='TemplateLiteral'][value.type!='Literal']",
        ].map((selector) => ({
          selector,
          message:
            "A schema step's SQL is literal text: a later change is a new step, never a constant that rewrites an old one.",
        })),
      ],
    },
  },
]);
