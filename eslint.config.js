import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The layers of src/, lowest first. A layer imports only from itself and the
 * layers listed before it; `shell` (the composition root) may import them all
 * and nothing imports it. `locations` and `account` stand side by side: neither
 * imports the other.
 */
const layers = [
  { name: 'app', below: [] },
  { name: 'core_link', below: ['app'] },
  { name: 'locations', below: ['app', 'core_link'] },
  { name: 'account', below: ['app', 'core_link'] },
  { name: 'connection', below: ['app', 'core_link', 'locations', 'account'] },
  { name: 'shell', below: ['app', 'core_link', 'locations', 'account', 'connection'] },
];

/**
 * Inside a layer, `common/` runs anywhere, `host/` on Node only and `ui/` in
 * the browser only; core_link is host code as a whole.
 */
const runtimes = {
  common: { forbidden: ['host', 'ui', 'core_link'], nodeBuiltins: false },
  host: { forbidden: ['ui'], nodeBuiltins: true },
  ui: { forbidden: ['host', 'core_link'], nodeBuiltins: false },
};

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/test-fixtures/**', '**/testing/**'];

function segment(names) {
  return `(^|/)(${names.join('|')})/`;
}

function layerRules(layer, runtime, { tests }) {
  const above = layers.map((l) => l.name).filter((n) => n !== layer.name && !layer.below.includes(n));
  const patterns = [];
  if (above.length > 0) {
    patterns.push({
      regex: segment(above),
      message: `src/${layer.name} may import only from ${[...layer.below, layer.name].join(', ')}: this import runs against the layer order (app < core_link < locations, account < connection < shell).`,
    });
  }
  if (runtime) {
    const rule = runtimes[runtime];
    const forbidden = rule.forbidden.filter((n) => n !== layer.name);
    patterns.push({
      regex: segment(forbidden),
      message: `${runtime}/ code may not import ${forbidden.map((n) => `${n}/`).join(' or ')} code (common runs anywhere, host on Node only, ui in the browser only).`,
    });
    if (!rule.nodeBuiltins) {
      patterns.push({
        regex: '^node:',
        message: `${runtime}/ code runs in the browser too: no Node built-ins.`,
      });
    }
  }
  if (!tests) {
    patterns.push({
      regex: segment(['emulators']),
      message: 'The emulators are test and development infrastructure: only tests import them.',
    });
  }
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const layerConfigs = [];
for (const layer of layers) {
  const places =
    layer.name === 'core_link'
      ? [{ runtime: undefined, glob: 'src/core_link/**/*.{ts,tsx}' }]
      : Object.keys(runtimes).map((runtime) => ({
          runtime,
          glob: `src/${layer.name}/${runtime}/**/*.{ts,tsx}`,
        }));
  for (const { runtime, glob } of places) {
    layerConfigs.push({
      files: [glob],
      ignores: testFiles,
      rules: layerRules(layer, runtime, { tests: false }),
    });
    layerConfigs.push({
      files: testFiles.map((t) => `${glob.replace('/**/*.{ts,tsx}', '')}/${t}`),
      rules: layerRules(layer, runtime, { tests: true }),
    });
  }
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      '.tsbuild/',
      'dist/',
      'src/core_link/gen/',
      'e2e/artifacts/',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // `z.…` through the namespace lets the bundlers leave zod's unused parts (its locales, JSON
      // Schema) out; the `z` object holds all of them.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='zod'][importKind!='type'] > ImportSpecifier[imported.name='z'][importKind!='type']",
          message: "Import zod as a namespace: import * as z from 'zod'.",
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/*/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerConfigs,
);
