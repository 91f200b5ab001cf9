import { readdirSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import {
  APP_LAYERS,
  PAGE_FORBIDDEN_PACKAGES,
  PAGE_PIECES,
  PLATFORM_PACKAGES,
  PLATFORM_PACKAGES_SHARED,
  SERVER_LAYERS,
  appLayerOf,
  inPackages,
  serverLayerOf,
} from './layering.mjs';

const ROOT = import.meta.dirname;
const APP = join(ROOT, 'src/app');
const SERVER = join(ROOT, 'server');
const app = (path) => join(APP, path);
const server = (path) => join(SERVER, path);
const posix = (path) => path.split(sep).join('/');

/** Each app layer may not reach the layers above it. */
const appZones = APP_LAYERS.slice(1).map((layer, index) => ({
  target: app(layer),
  from: APP_LAYERS.slice(0, index + 1).map(app),
  message: `${layer}/ may import only from its own layer and the ones below it (${APP_LAYERS.join(' → ')}).`,
}));

/** No page reaches into a screen's folder but that screen's own files: screens open each other through the shell's loaders. */
const screens = readdirSync(app('pages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !PAGE_PIECES.includes(entry.name))
  .map((entry) => entry.name);
const screenZones = screens.map((screen) => ({
  target: [
    app('pages/*.*'),
    ...readdirSync(app('pages'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== screen)
      .map((entry) => app(`pages/${entry.name}`)),
  ],
  from: app(`pages/${screen}`),
  message: `pages/${screen}/ is a screen: another page opens it through the navigation service, never by importing it.`,
}));

/**
 * Each service layer may not reach the layers above it, except files that a more specific entry places lower
 * (catalogue/seed.ts below the rest of catalogue/).
 */
const serverZones = SERVER_LAYERS.flatMap((entries, rank) =>
  SERVER_LAYERS.slice(0, rank)
    .flat()
    .map((above) => ({
      target: entries.map(server),
      from: server(above),
      except: SERVER_LAYERS.slice(rank)
        .flat()
        .filter((lower) => lower.startsWith(above + '/'))
        .map((lower) => './' + lower.slice(above.length + 1)),
      message: `this layer of server/ may not import ${above} (layers, top to bottom: ${SERVER_LAYERS.map((e) => e.join(' ')).join(' → ')}).`,
    })),
);

/**
 * Where a package resolves: its folder for a package or scope, the file a subpath names for a subpath. Real paths,
 * as the resolver gives them, so that a linked node_modules still matches.
 */
const modulePath = (name) =>
  realpathSync(
    name.split('/').length > (name.startsWith('@') ? 2 : 1)
      ? fileURLToPath(import.meta.resolve(name))
      : join(ROOT, 'node_modules', name),
  );
const notPlatform = APP_LAYERS.filter((layer) => layer !== 'platform').map(app);
const packageZones = [
  {
    target: app('pages'),
    from: PAGE_FORBIDDEN_PACKAGES.map(modulePath),
    message: 'pages talk to services and to the navigation service, never to HTTP or Capacitor.',
  },
  // One zone per package, so that an exception names a path inside the package it belongs to.
  ...PLATFORM_PACKAGES.map((name) => ({
    target: notPlatform,
    from: modulePath(name),
    except: PLATFORM_PACKAGES_SHARED.filter((shared) => inPackages(shared, [name])).map(
      (shared) => './' + shared.slice(name.length + 1),
    ),
    message: 'only platform/ imports Capacitor plugins, Firebase or OneSignal, each behind one of its interfaces.',
  })),
];

/** Separate trees: the app, the service, and the tools around them import nothing of each other but what they share. */
const treeZones = [
  {
    target: APP,
    from: ['server', 'e2e', 'bench', 'scripts'].map((dir) => join(ROOT, dir)),
    message: 'the app imports nothing of the service or the tools.',
  },
  {
    target: SERVER,
    from: ['src', 'e2e', 'bench', 'scripts'].map((dir) => join(ROOT, dir)),
    message: 'the service imports nothing of the app or the tools.',
  },
];

/** A source file outside every layer: its folder must be placed in layering.mjs first. */
const layering = {
  rules: {
    'known-place': {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          app: '{{path}} is in no layer of src/app: place its folder in APP_LAYERS (layering.mjs), or move the file.',
          server: '{{path}} is in no layer of server/: place it in SERVER_LAYERS (layering.mjs), or move the file.',
        },
      },
      create(context) {
        const file = context.physicalFilename;
        const path = (root) => posix(relative(root, file));
        const inside = (root) => !path(root).startsWith('..');
        return {
          Program(node) {
            if (inside(APP) && appLayerOf(path(APP)) === -1) {
              context.report({ node, messageId: 'app', data: { path: 'src/app/' + path(APP) } });
            } else if (inside(SERVER) && serverLayerOf(path(SERVER)) === -1) {
              context.report({ node, messageId: 'server', data: { path: 'server/' + path(SERVER) } });
            }
          },
        };
      },
    },
  },
};

export default defineConfig(
  {
    ignores: [
      'www/',
      'node_modules/',
      '.angular/',
      'data/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      '.bench-out/',
      'out-tsc/',
      'src/assets/',
    ],
  },
  {
    files: ['**/*.{ts,mjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: { 'import-x': importX, layering },
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly' },
    },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.d.ts', '.mjs', '.js', '.json'] })],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...appZones, ...screenZones, ...serverZones, ...packageZones, ...treeZones] },
      ],
      'layering/known-place': 'error',
      // Unused parameters and bindings are named with a leading underscore where an interface asks for them.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
      // A binding filled in once later and read by closures made before (the service's deferred media store).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Playwright fixtures declare that they need no other fixture with `({}, use)`.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      // Network answers and page.evaluate results are typed `any` on purpose where they are checked field by field.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Tests may reach across layers to build what they check.
    files: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // FirestoreService and PlayerState take their collaborators as constructor parameters, so unit tests build
      // them with fakes and app.config.ts with factories.
      '@angular-eslint/prefer-inject': 'off',
      // The song list's `play` and `more` outputs are used by every list screen; renaming them is a change of its own.
      '@angular-eslint/no-output-native': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    // The rows' container hears Tab as it bubbles from the row buttons, which hold the focus themselves.
    files: ['src/app/pages/song-list/song-rows.component.ts/*.html'],
    rules: { '@angular-eslint/template/interactive-supports-focus': 'off' },
  },
);
