// The layers of the app and of the service, read by the linter (eslint.config.mjs) and by src/app/layers.test.ts,
// so that both checks judge by one table. A file imports from its own layer and the layers below it, never from one
// above; a file that belongs to no layer is a mistake to be named here, not a way around the rule.

/** Folders of src/app, top to bottom. */
export const APP_LAYERS = ['shell', 'pages', 'widgets', 'navigation', 'services', 'platform', 'records'];

/**
 * Folders of src/app/pages that hold pieces the screens compose; every other folder there is one screen, which no
 * other page imports (the shell hands the screens' lazy loaders down instead).
 */
export const PAGE_PIECES = ['song-list', 'follow'];

/**
 * The service's layers, top to bottom, each a list of folders or single files under server/. A file belongs to the
 * most specific entry that holds it, so `catalogue/seed.ts` (the shape every source produces and the store keeps)
 * sits below the rest of `catalogue/`, which writes into the store.
 */
export const SERVER_LAYERS = [
  ['testing'], // helpers for tests: above everything, so the service itself never imports them
  ['server.ts', 'app.ts', 'connections.ts', 'service.ts', 'service-plugin.ts'], // listening, and the list of plugin registrations
  ['routes', 'protocol.ts', 'protocol-reference.ts', 'answer-cache.ts', 'page-policy.ts'], // the two protocol bases, media and the app's files
  ['accounts', 'accounts.ts'], // passwords, the hash queue, throttles, sessions
  ['media'], // serving audio and pictures
  ['catalogue'], // the sources and their sync into the store
  ['store', 'db'], // the repositories
  ['demo-media'], // the demo's synthesiser and drawings
  [
    'catalogue/seed.ts',
    'accounts/login.ts',
    'accounts/throttle.ts',
    'login.ts',
    'address.ts',
    'text.ts',
    'json.ts',
    'memory.ts',
  ], // shapes and text rules every layer shares
];

/** Packages that only platform/ imports, each behind one of its interfaces. */
export const PLATFORM_PACKAGES = [
  '@capacitor',
  'firebase',
  '@firebase',
  'onesignal-cordova-plugin',
  'capacitor-music-controls-plugin',
];

/** Of those, what any layer but pages may ask too: the shell picks each implementation by the platform it runs on. */
export const PLATFORM_PACKAGES_SHARED = ['@capacitor/core'];

/** Packages no page imports: pages talk to services and to the navigation service. */
export const PAGE_FORBIDDEN_PACKAGES = ['@capacitor', '@angular/common/http'];

/** Whether an import specifier names one of the packages (or scopes), or a path inside one. */
export function inPackages(specifier, names) {
  return names.some((name) => specifier === name || specifier.startsWith(name + '/'));
}

const isTest = (path) => /\.test\.[cm]?[jt]s$/.test(path);

/**
 * The layer index of a file given relative to src/app with '/' separators (0 is the top), -1 for a file that sits
 * in no layer, and null for a file the layering does not judge (tests).
 */
export function appLayerOf(path) {
  if (isTest(path)) return null;
  return APP_LAYERS.indexOf(path.split('/')[0]);
}

/** The page folder a file of src/app/pages lives in, when that folder is a screen rather than a shared piece. */
export function screenOf(path) {
  const [layer, folder, ...rest] = path.split('/');
  return layer === 'pages' && rest.length > 0 && !PAGE_PIECES.includes(folder) ? folder : undefined;
}

/** As appLayerOf, for a file given relative to server/. */
export function serverLayerOf(path) {
  if (isTest(path)) return null;
  let found = -1;
  let longest = 0;
  SERVER_LAYERS.forEach((entries, index) => {
    for (const entry of entries) {
      const holds = path === entry || path.startsWith(entry + '/');
      if (holds && entry.length > longest) [found, longest] = [index, entry.length];
    }
  });
  return found;
}
