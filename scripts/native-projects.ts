/**
 * Tells whether the committed native projects (android/, ios/) are in step with package.json's plugins and with
 * the app's Capacitor configuration: the plugin lists `cap sync` writes, the app id and name, the permissions and
 * background modes playback needs. It reads files only, so it runs without the Android SDK or Xcode. After adding
 * or removing a plugin, or changing capacitor.config.ts, run `npm run cap -- sync` and commit what it changes.
 *
 * `npx tsx scripts/native-projects.ts` prints what is out of step.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { pathToFileURL } from 'node:url';

/** The project's files, by path from the repository root with forward slashes. */
export interface ProjectFiles {
  /**
   * Undefined means there is no such file; an empty file gives an empty string. The checks rely on
   * the difference to report a missing file.
   */
  read(path: string): string | undefined;
  /** Names in a folder; empty when there is none. */
  list(path: string): string[];
}

/**
 * The three named keys are checked one by one against the native files. The index signature lets
 * the other settings through, since the whole object is compared with the copies in the native
 * projects.
 */
export interface CapacitorSettings {
  appId: string;
  appName: string;
  webDir: string;
  [key: string]: unknown;
}

/** What background playback with lock-screen controls and push messages need from Android. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  // Android 13 and later show no notification, the playback one included, without it.
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** The Capacitor runtime itself, not plugins. */
const RUNTIME = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);

/**
 * A package whose package.json has a `capacitor` entry for at least one platform. It may support
 * just one, so the Android and iOS lists are filtered separately.
 */
interface CapacitorPlugin {
  name: string;
  /** Folder of its Android library, from the package root. */
  android?: string;
  ios: boolean;
}

/**
 * A package with a plugin.xml and no Capacitor platform entry. The whole XML is kept, because
 * later checks pick Gradle files, features, pods and background modes out of it.
 */
interface CordovaPlugin {
  name: string;
  xml: string;
}

/** The part of a plugin.xml for one platform. */
function platformSection(xml: string, platform: 'android' | 'ios'): string {
  // Takes the first section for the platform, up to its nearest closing tag. A plugin without one
  // gives an empty string, in which the callers find no matches, so it demands nothing on that
  // platform.
  return new RegExp(`<platform name="${platform}"[^>]*>([\\s\\S]*?)</platform>`).exec(xml)?.[1] ?? '';
}

/**
 * Used on a plugin's section and on the app's own config.xml alike, so the two lists can be
 * compared by name. `name` must be the tag's first attribute to be seen.
 */
function features(xml: string): string[] {
  return [...xml.matchAll(/<feature\s+name="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * Returns the differences: `a` is what should be there, `b` what was found. With a = x, y and b =
 * y, z, `missing` is x and `extra` is z. Repeated names count once, and sorting keeps the messages
 * in a fixed order.
 */
function sameSet(a: Iterable<string>, b: Iterable<string>): { missing: string[]; extra: string[] } {
  const left = new Set(a);
  const right = new Set(b);
  return {
    missing: [...left].filter((x) => !right.has(x)).sort(),
    extra: [...right].filter((x) => !left.has(x)).sort(),
  };
}

/** Capacitor's Gradle project name for a package. */
export function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

function plistArray(plist: string, key: string): string[] | undefined {
  // Undefined when the key is absent or not directly followed by an opening array tag; an array
  // without strings gives an empty list.
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1];
  return body === undefined ? undefined : [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function xmlString(xml: string, name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1];
}

/** Every way the native projects differ from what package.json and the configuration say; empty when in step. */
export function nativeProblems(config: CapacitorSettings, files: ProjectFiles): string[] {
  // Checks append here and carry on, so one run reports everything it finds instead of stopping at
  // the first problem.
  const problems: string[] = [];
  // For files that must exist. A missing one is reported once per call, so fetch each file once
  // and keep the text. The empty string lets later checks run, and they may add messages of their
  // own. Files whose absence is allowed or reported in other words go through files.read instead.
  const need = (path: string): string => {
    const text = files.read(path);
    if (text === undefined) problems.push(`${path} is missing`);
    return text ?? '';
  };

  // The fallback keeps JSON.parse from throwing on the empty text of a missing file. Malformed
  // JSON still throws and ends the check.
  const pkg = JSON.parse(need('package.json') || '{}') as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  // Plugins count from either list; a package named in both takes its version from `dependencies`,
  // which is spread last.
  const deps: Record<string, string> = { ...pkg.devDependencies, ...pkg.dependencies };
  const core = deps['@capacitor/core'];
  for (const runtime of ['@capacitor/android', '@capacitor/ios']) {
    // Versions are compared as written, so 8.0.0 and ^8.0.0 count as different.
    if (!deps[runtime]) problems.push(`package.json has no ${runtime}: the native project cannot be built`);
    else if (deps[runtime] !== core) {
      problems.push(
        `package.json pins ${runtime} ${deps[runtime]} but @capacitor/core ${core}: the native bridge and the app's must be one version`,
      );
    }
  }

  const capacitorPlugins: CapacitorPlugin[] = [];
  const cordovaPlugins: CordovaPlugin[] = [];
  // Sorting makes the order of messages independent of the order in package.json.
  for (const name of Object.keys(deps).sort()) {
    if (RUNTIME.has(name)) continue;
    const manifest = files.read(`node_modules/${name}/package.json`);
    // Ordinary libraries are read here too and drop out below. A package that is not installed is
    // passed over, so run this after an install: otherwise plugins that are linked natively would
    // be reported as absent from package.json.
    if (manifest === undefined) continue;
    const meta = (JSON.parse(manifest) as { capacitor?: { android?: { src?: string }; ios?: unknown } }).capacitor;
    // A package that names a platform here is a Capacitor plugin, and the `continue` keeps it from
    // being counted again as a Cordova one if it also ships a plugin.xml.
    if (meta && (meta.android || meta.ios)) {
      capacitorPlugins.push({
        name,
        ...(meta.android ? { android: meta.android.src ?? 'android' } : {}),
        ios: !!meta.ios,
      });
      continue;
    }
    const xml = files.read(`node_modules/${name}/plugin.xml`);
    if (xml !== undefined) cordovaPlugins.push({ name, xml });
  }
  const androidPlugins = capacitorPlugins.filter((p) => p.android !== undefined);
  const iosPlugins = capacitorPlugins.filter((p) => p.ios);

  // The web build is what the native projects package.
  const angular = JSON.parse(need('angular.json') || '{}') as {
    projects?: Record<string, { architect?: { build?: { options?: { outputPath?: { base?: string } | string } } } }>;
  };
  const output = angular.projects?.['vellora']?.architect?.build?.options?.outputPath;
  // Angular accepts the output path as a plain string or as an object with `base`. If neither is
  // found the message shows undefined as the folder.
  const outputDir = typeof output === 'string' ? output : output?.base;
  if (outputDir !== config.webDir)
    problems.push(`capacitor.config.ts packages "${config.webDir}" but the web build writes "${outputDir}"`);

  // Android: the plugin lists cap sync writes.
  const settings = need('android/capacitor.settings.gradle');
  // The Capacitor runtime is included in the same file as the plugins. It is filtered out because
  // it is not in the plugin list and would be reported as extra.
  const included = [...settings.matchAll(/include ':([^']+)'/g)]
    .map((m) => m[1])
    .filter((n) => n !== 'capacitor-android');
  const linkedAndroid = sameSet(
    androidPlugins.map((p) => gradleName(p.name)),
    included,
  );
  for (const name of linkedAndroid.missing) problems.push(`android/capacitor.settings.gradle does not include ${name}`);
  for (const name of linkedAndroid.extra)
    problems.push(`android/capacitor.settings.gradle includes ${name}, which package.json does not have`);
  for (const plugin of androidPlugins) {
    const dir = new RegExp(`project\\(':${gradleName(plugin.name)}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(
      settings,
    )?.[1];
    const expected = `../node_modules/${plugin.name}/${plugin.android}`;
    if (dir !== undefined && dir !== expected)
      problems.push(`android/capacitor.settings.gradle takes ${plugin.name} from ${dir}, not ${expected}`);
  }
  const build = need('android/app/capacitor.build.gradle');
  // Being included in the settings only makes a plugin known to Gradle; this dependency line is
  // what puts it into the app, so both lists are compared.
  const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
  const builtAndroid = sameSet(
    androidPlugins.map((p) => gradleName(p.name)),
    implemented,
  );
  for (const name of builtAndroid.missing) problems.push(`android/app/capacitor.build.gradle does not build ${name}`);
  for (const name of builtAndroid.extra)
    problems.push(`android/app/capacitor.build.gradle builds ${name}, which package.json does not have`);
  const pluginList = JSON.parse(need('android/app/src/main/assets/capacitor.plugins.json') || '[]') as {
    pkg: string;
  }[];
  // This list holds npm package names, so they are compared directly and not through gradleName.
  const listedAndroid = sameSet(
    androidPlugins.map((p) => p.name),
    pluginList.map((p) => p.pkg),
  );
  for (const name of listedAndroid.missing)
    problems.push(`android/app/src/main/assets/capacitor.plugins.json does not list ${name}`);
  for (const name of listedAndroid.extra)
    problems.push(`android/app/src/main/assets/capacitor.plugins.json lists ${name}, which package.json does not have`);
  for (const plugin of cordovaPlugins) {
    for (const gradle of platformSection(plugin.xml, 'android').matchAll(
      /<framework\s+src="([^"]+)"[^>]*type="gradleReference"/g,
    )) {
      // Relative to android/app, hence one step more upwards than the plugin folders in the
      // settings file. The expression above finds the element only if `src` comes first and `type`
      // later.
      const ref = `../../node_modules/${plugin.name}/${gradle[1]}`;
      if (!build.includes(ref)) problems.push(`android/app/capacitor.build.gradle does not apply ${ref}`);
    }
  }
  const androidFeatures = features(need('android/app/src/main/res/xml/config.xml'));
  for (const plugin of cordovaPlugins) {
    // Cordova looks a plugin's native class up by its feature name in config.xml, so a feature
    // missing there leaves the plugin unreachable from the web code.
    for (const feature of features(platformSection(plugin.xml, 'android'))) {
      if (!androidFeatures.includes(feature))
        problems.push(`android/app/src/main/res/xml/config.xml lacks ${plugin.name}'s ${feature}`);
    }
  }

  // Android: the app's identity and configuration.
  const androidConfig = files.read('android/app/src/main/assets/capacitor.config.json');
  // The order of keys does not matter, but a key on one side only does, even one set to undefined.
  // A missing file gets the same message, so it is read without `need`.
  if (androidConfig === undefined || !isDeepStrictEqual(JSON.parse(androidConfig), config)) {
    problems.push('android/app/src/main/assets/capacitor.config.json is not capacitor.config.ts as it is');
  }
  const appGradle = need('android/app/build.gradle');
  const applicationId = /applicationId\s+"([^"]+)"/.exec(appGradle)?.[1];
  // Both Gradle spellings are accepted, with and without the equals sign.
  const namespace = /namespace\s*=?\s*"([^"]+)"/.exec(appGradle)?.[1];
  if (applicationId !== config.appId)
    problems.push(`android/app/build.gradle: applicationId ${applicationId}, not ${config.appId}`);
  if (namespace !== config.appId)
    problems.push(`android/app/build.gradle: namespace ${namespace}, not ${config.appId}`);
  const strings = need('android/app/src/main/res/values/strings.xml');
  for (const [name, value] of [
    ['app_name', config.appName],
    ['package_name', config.appId],
    ['custom_url_scheme', config.appId],
  ]) {
    if (xmlString(strings, name) !== value)
      problems.push(`android/app/src/main/res/values/strings.xml: ${name} is not ${value}`);
  }
  // The folder follows from the id: app.vellora.player gives app/vellora/player. The package line
  // is checked too, since moving the file alone does not change it.
  const activityPath = `android/app/src/main/java/${config.appId.replace(/\./g, '/')}/MainActivity.java`;
  const activity = files.read(activityPath);
  if (activity === undefined || !activity.includes(`package ${config.appId};`))
    problems.push(`${activityPath} is missing or in another package`);

  // Android: background playback.
  const androidManifest = need('android/app/src/main/AndroidManifest.xml');
  const permissions = [...androidManifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
  for (const permission of ANDROID_PERMISSIONS) {
    if (!permissions.includes(permission))
      problems.push(`android/app/src/main/AndroidManifest.xml does not ask for ${permission}`);
  }
  // Maps each service the app declares to its foreground type. The two attributes are searched for
  // separately, so their order in the tag is free. A service without a type maps to undefined and
  // so cannot meet a plugin's demand below.
  const services = new Map(
    [...androidManifest.matchAll(/<service\b([^>]*)>/g)].map((m) => [
      /android:name="([^"]+)"/.exec(m[1])?.[1],
      /android:foregroundServiceType="([^"]+)"/.exec(m[1])?.[1],
    ]),
  );
  for (const plugin of androidPlugins) {
    const own = files.read(`node_modules/${plugin.name}/${plugin.android}/src/main/AndroidManifest.xml`) ?? '';
    for (const service of own.matchAll(/<service\b([^>]*)>/g)) {
      const name = /android:name="([^"]+)"/.exec(service[1])?.[1];
      const type = /android:foregroundServiceType="([^"]+)"/.exec(service[1])?.[1];
      // Only services that the plugin itself gives a foreground type are demanded of the app.
      if (!name || !type) continue;
      // Name and type are compared as text: a type that combines several must be written the same
      // way in both manifests.
      if (services.get(name) !== type) {
        problems.push(
          `android/app/src/main/AndroidManifest.xml does not declare ${plugin.name}'s service ${name} for ${type}`,
        );
      }
    }
  }

  // iOS: CocoaPods or Swift packages, and the plugins linked either way.
  const podfile = files.read('ios/App/Podfile');
  const spm = files.read('ios/App/CapApp-SPM/Package.swift');
  if (podfile === undefined && spm === undefined)
    problems.push('ios/App has neither a Podfile nor CapApp-SPM/Package.swift');
  if (podfile !== undefined) {
    // Keeps the package name from the path, not the pod's name, because that is what can be
    // matched with package.json: CapacitorMusicControlsPlugin is found as
    // capacitor-music-controls-plugin. The runtime's own pods use the same path form and are
    // filtered out below.
    const pods = [...podfile.matchAll(/pod '([^']+)', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)].map((m) => m[2]);
    const linkedIos = sameSet(
      iosPlugins.map((p) => p.name),
      pods.filter((p) => !RUNTIME.has(p)),
    );
    for (const name of linkedIos.missing) problems.push(`ios/App/Podfile does not link ${name}`);
    for (const name of linkedIos.extra)
      problems.push(`ios/App/Podfile links ${name}, which package.json does not have`);
    for (const plugin of iosPlugins) {
      // A package folder that does not exist lists as empty and so counts as having no podspec.
      if (!files.list(`node_modules/${plugin.name}`).some((f) => f.endsWith('.podspec'))) {
        problems.push(`${plugin.name} has no podspec: the CocoaPods project cannot link it`);
      }
    }
    for (const plugin of cordovaPlugins) {
      for (const pod of platformSection(plugin.xml, 'ios').matchAll(/<pod\s+name="([^"]+)"/g)) {
        if (!podfile.includes(`pod '${pod[1]}'`)) problems.push(`ios/App/Podfile lacks ${plugin.name}'s pod ${pod[1]}`);
      }
    }
    // Either pod name will do, and one is required only when there is a Cordova plugin to link.
    if (cordovaPlugins.length > 0 && !/pod 'CordovaPlugins(Static)?'/.test(podfile))
      problems.push('ios/App/Podfile does not link the Cordova plugins');
  } else if (spm !== undefined) {
    // Reached only without a Podfile: when both exist, the Podfile decides. A plugin without a
    // manifest of its own gets that message alone, not a second one about the missing link.
    for (const plugin of iosPlugins) {
      if (!files.read(`node_modules/${plugin.name}/Package.swift`)) {
        problems.push(`${plugin.name} has no Package.swift: the Swift-package iOS project leaves it out`);
      } else if (!spm.includes(`node_modules/${plugin.name}"`))
        problems.push(`ios/App/CapApp-SPM/Package.swift does not link ${plugin.name}`);
    }
  }
  const iosFeatures = features(need('ios/App/App/config.xml'));
  for (const plugin of cordovaPlugins) {
    for (const feature of features(platformSection(plugin.xml, 'ios'))) {
      if (!iosFeatures.includes(feature)) problems.push(`ios/App/App/config.xml lacks ${plugin.name}'s ${feature}`);
    }
  }

  // iOS: identity, configuration, background playback.
  const iosConfigText = files.read('ios/App/App/capacitor.config.json');
  // `packageClassList` stands in the iOS copy but not in capacitor.config.ts, so it is taken out
  // before the comparison. A missing file becomes an empty object, which then differs from the
  // configuration.
  const { packageClassList, ...iosConfig } = (iosConfigText ? JSON.parse(iosConfigText) : {}) as Record<
    string,
    unknown
  >;
  if (!isDeepStrictEqual(iosConfig, config))
    problems.push('ios/App/App/capacitor.config.json is not capacitor.config.ts as it is');
  // The entries are class names, not package names, so only their number is checked: four iOS
  // plugins need at least four, and more are accepted.
  if (iosPlugins.length > 0 && (!Array.isArray(packageClassList) || packageClassList.length < iosPlugins.length)) {
    problems.push('ios/App/App/capacitor.config.json lists fewer plugin classes than there are iOS plugins');
  }
  // The project file repeats the identifier for its build configurations, and all of them must
  // match. The message lists each different value once.
  const bundleIds = [
    ...need('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
  ].map((m) => m[1]);
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== config.appId)) {
    problems.push(
      `ios/App/App.xcodeproj: the bundle identifier is ${[...new Set(bundleIds)].join(', ') || 'missing'}, not ${config.appId}`,
    );
  }
  const plist = need('ios/App/App/Info.plist');
  if (plistString(plist, 'CFBundleDisplayName')?.trim() !== config.appName)
    problems.push(`ios/App/App/Info.plist: the display name is not ${config.appName}`);
  const modes = plistArray(plist, 'UIBackgroundModes') ?? [];
  // Audio is wanted whatever the plugins are; Cordova plugins add the modes their plugin.xml asks
  // for. The set keeps a mode wanted twice from being reported twice.
  const wantedModes = new Set(['audio']);
  for (const plugin of cordovaPlugins) {
    const modeFile =
      /<config-file[^>]*parent="UIBackgroundModes"[^>]*>([\s\S]*?)<\/config-file>/.exec(
        platformSection(plugin.xml, 'ios'),
      )?.[1] ?? '';
    for (const m of modeFile.matchAll(/<string>([^<]+)<\/string>/g)) wantedModes.add(m[1]);
  }
  for (const mode of wantedModes) {
    if (!modes.includes(mode)) problems.push(`ios/App/App/Info.plist: UIBackgroundModes lacks ${mode}`);
  }
  // Without the playback session, iOS silences the app when the screen locks and shows no lock-screen controls.
  if (!/setCategory\(\s*\.playback/.test(need('ios/App/App/AppDelegate.swift'))) {
    problems.push('ios/App/App/AppDelegate.swift does not start the playback audio session');
  }
  return problems;
}

/** The files of the repository at `root`. */
export function repositoryFiles(root: string): ProjectFiles {
  // Reads from disk at every call and caches nothing, so a change between two calls is seen.
  return {
    read: (path) => {
      const full = join(root, path);
      return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
    },
    list: (path) => {
      const full = join(root, path);
      return existsSync(full) ? readdirSync(full) : [];
    },
  };
}

/**
 * Found from this module's own place, so the result does not depend on the folder the command is
 * started in.
 */
export const ROOT = resolve(import.meta.dirname, '..');

// True only when the module is run as a script. The tests import it as well, and must not trigger
// the printing or the exit below.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Loaded here and not at the top, so importing the checker does not load the app's configuration
  // with it.
  const { default: config } = await import('../capacitor.config.ts');
  const problems = nativeProblems(config as unknown as CapacitorSettings, repositoryFiles(ROOT));
  for (const problem of problems) console.log(problem);
  if (problems.length > 0) {
    console.log('\nRun `npm run cap -- sync` (and see "Build the phone apps" in the README).');
    // The non-zero exit code lets a calling script or build stop on any problem.
    process.exit(1);
  }
  console.log('The native projects are in step.');
}
