// One lint setup for the three programs: typescript-eslint's and Vue's
// recommended rules, with formatting left to Prettier (eslint-config-prettier
// turns off the rules that would fight it).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import vueParser from 'vue-eslint-parser'

// How the import rules read a .vue file that another file imports (the file
// being linted lends its own parser options, which for a .ts file lack the
// script parser).
const vueForImports = {
  meta: { name: 'vue-for-imports' },
  parseForESLint: (code, options) =>
    vueParser.parseForESLint(code, { ...options, parser: tseslint.parser, extraFileExtensions: ['.vue'] }),
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist-*/**', 'app/dev-dist/**', 'test-results/**', 'playwright-report/**', 'data/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // a disable needs its reason on the same line ("-- why")
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // route files carry the screens' own names (index.vue, edit.vue)
      'vue/multi-word-component-names': 'off',
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    // The layers, checked on every import the code makes (type-only ones too):
    // no module reaches itself again through its imports; the app's phone
    // facilities (platform/) build on nothing but the build-time settings; the
    // device-control core never reaches for a screen or the kit; the app and
    // the cloud speak only HTTP and MQTT to each other. Tests sit above every
    // layer (a platform test may mount the page stack) and are left out of the
    // layer rules, not out of the cycle rule.
    files: ['**/*.ts', '**/*.vue', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'cloud/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.mjs', '.js', '.vue'],
      'import-x/parsers-next': [{ extensions: ['.vue'], parser: vueForImports }],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue', 'cloud/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // shell/overlays is Vant's drawing functions and their style
              // sheets, which platform/ui loads once there is a page: a leaf
              // (the next zone keeps it one), kept out of platform/ only
              // because platform/ loads under plain Node, where a style sheet
              // does not
              target: './app/src/platform',
              from: './app/src',
              except: ['./platform', './settings.ts', './shell/overlays.ts'],
              message: 'platform/ builds on nothing above it',
            },
            { target: './app/src/shell/overlays.ts', from: './app/src', message: 'the overlays platform/ui loads import nothing of the app' },
            ...['js', 'common', 'api', 'store'].flatMap((core) =>
              ['pages', 'package_share', 'package_room', 'YUI'].map((upper) => ({
                target: `./app/src/${core}`,
                from: `./app/src/${upper}`,
                message: 'the core never imports screens or the kit',
              })),
            ),
            { target: './app', from: './cloud', message: 'the app reaches the cloud only over HTTP and MQTT' },
            { target: './cloud', from: './app', message: 'the cloud reaches the app only over HTTP and MQTT' },
          ],
        },
      ],
    },
  },
  {
    // the tests' stand-ins for kit components (app/test) sit together in one
    // file and carry the kit's own kebab-case names, which is how screens refer to them
    files: ['**/*.test.ts', 'app/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/component-definition-name-casing': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from the destructuring of its
    // first parameter, so a fixture that needs none is written ({}, use)
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // CommonJS files (a worker autocannon loads with require) load with require
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
)
