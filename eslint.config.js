// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * This is an array of flat config entries itself; defineConfig flattens it where it stands in the
 * list.
 */
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
/**
 * Needed for an absolute basePath, so the import zones below resolve the same from any working
 * directory.
 */
const path = require('node:path');

// Entries apply in order, and a later one wins where two set the same rule for a file. The entry
// holding nothing but ignores excludes those folders from the whole run, while the ignores beside
// a files pattern narrows that entry alone: app_icon.tsx may import the icon packages but still
// obeys the layer rules. In a zone, target is the importing folder, from is what it may not
// import, and except lists folders under from that stay allowed. So a file in services/ may import
// lib/ or config.ts, but importing state/ is an error. A new folder in app/src is closed to lib/,
// platform/ and services/ until an except names it.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      '**/data/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'server/uploads/**',
    ],
  },
  {
    // the app's layers: each may import only the layers below it
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: path.join(__dirname, 'app/src'),
          zones: [
            {
              target: './lib',
              from: '.',
              except: ['./lib'],
              message: 'lib/ holds pure helpers and imports nothing else of the app.',
            },
            {
              target: './platform',
              from: '.',
              except: ['./platform', './lib'],
              message: 'platform/ wraps platform services and imports only lib/.',
            },
            {
              target: './services',
              from: '.',
              except: ['./services', './platform', './lib', './config.ts'],
              message: 'services/ builds only on lib/, platform/ and the config.',
            },
            {
              target: './state',
              from: ['./widgets', './pages'],
              message: 'state/ never reaches up to widgets/ or pages/.',
            },
            { target: './widgets', from: './pages', message: 'widgets/ never import pages/.' },
            { target: './navigation', from: './pages', message: 'Only main.tsx imports pages/.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ClassDeclaration[superClass.name=/^(ScreenState|DialogState)$/] :matches(JSXElement, JSXFragment)',
          message: 'Screen and dialog states pass data; the component draws.',
        },
        {
          selector:
            'ClassExpression[superClass.name=/^(ScreenState|DialogState)$/] :matches(JSXElement, JSXFragment)',
          message: 'Screen and dialog states pass data; the component draws.',
        },
      ],
    },
  },
  {
    // icons come from the app's icon component: on the web it draws outlines and downloads no font
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/widgets/app_icon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*', 'react-native-vector-icons*'],
              message:
                'Draw icons with AppIcon (widgets/app_icon); add a new name to scripts/icon_paths.mjs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.mjs', 'scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
    rules: { 'import/no-unresolved': 'off' },
  },
]);
