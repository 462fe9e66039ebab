// ESLint flat config: Expo's rules, jest globals for tests, Node globals for
// the service and scripts; formatting is Prettier's job.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// The boundaries between the folders (docs/ARCHITECTURE.md, "Folders and what
// each may import"): for each, the files and the imports they may not make,
// as regular expressions over the import's path. Static imports are checked by
// no-restricted-imports, import() and require() by no-restricted-syntax.
const SERVICE_BEYOND_CONTRACT = '^(\\.\\./)+service/(?!contract(\\.ts)?$)';
const BOUNDARIES = [
  {
    files: ['src/**'],
    forbidden: [
      ['^(\\.\\./)+(service|teacher)/', 'The app imports nothing of the service or the console.'],
    ],
  },
  {
    files: ['service/**'],
    forbidden: [
      ['^@/|^(\\.\\./)+(src|teacher)/', 'The service imports nothing of the app or the console.'],
    ],
  },
  {
    // What ships reaches no test helper either.
    files: ['service/**'],
    ignores: ['service/**/*.test.ts', 'service/testing/**', 'service/store/storeCases.ts'],
    forbidden: [['^@test/|^(\\.\\./)+test/', "The service's own code imports no test helper."]],
  },
  {
    files: ['teacher/**'],
    forbidden: [
      [
        SERVICE_BEYOND_CONTRACT,
        'The console knows the service only by service/contract.ts and HTTP.',
      ],
      ['^@/|^(\\.\\./){2,}src/', 'The console imports nothing of the app.'],
    ],
  },
  {
    files: ['bench/**', 'scripts/**', 'e2e/**'],
    forbidden: [
      [
        SERVICE_BEYOND_CONTRACT,
        'Reach the service through a test/ helper, over HTTP or as a process (service/contract.ts describes its HTTP).',
      ],
    ],
  },
];

// A released schema step is history: every database made since ran its text,
// so the text is written out, never built from today's constants.
const FROZEN_STEPS = [
  "Property[key.name='sql'][value.type='TemplateLiteral'][value.expressions.length>0]",
  "Property[key.name='sql'][value.type!='TemplateLiteral'][value.type!='Literal']",
].map((selector) => ({
  selector,
  message:
    "A schema step's SQL is literal text: a later change is a new step, never a constant that rewrites an old one.",
}));

// no-restricted-syntax entries for import() and require() of a forbidden path.
function dynamicImports(forbidden) {
  return forbidden.flatMap(([regex, message]) => {
    const path = regex.replaceAll('/', '\\/');
    return [
      { selector: `ImportExpression[source.value=/${path}/]`, message },
      { selector: `CallExpression[callee.name='require'] > Literal[value=/${path}/]`, message },
    ];
  });
}

// One config per boundary. Flat config replaces a rule's options rather than
// merging them, so a file under two boundaries (the service's own code) gets
// the second's restrictions with the first's repeated.
function boundaryConfigs() {
  return BOUNDARIES.map(({ files, ignores, forbidden }, index) => {
    const all = [
      ...BOUNDARIES.slice(0, index)
        .filter((earlier) => earlier.files.some((glob) => files.includes(glob)))
        .flatMap((earlier) => earlier.forbidden),
      ...forbidden,
    ];
    return {
      files,
      ...(ignores && { ignores }),
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: all.map(([regex, message]) => ({ regex, message })) },
        ],
        'no-restricted-syntax': ['error', ...dynamicImports(all)],
      },
    };
  });
}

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
  ...boundaryConfigs(),
  {
    files: ['service/store/migrations/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...FROZEN_STEPS,
        ...BOUNDARIES.filter(({ files }) => files.includes('service/**')).flatMap(({ forbidden }) =>
          dynamicImports(forbidden),
        ),
      ],
    },
  },
]);
