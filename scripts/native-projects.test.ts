/*
 * Runs the checker against the repository as it stands, which must give no problems, and then
 * against versions of it with a fault put in. The faults exist in memory only: an overlay on the
 * real reader hands the checker altered text, so nothing on disk changes and no case sees
 * another's edits. The fixtures are the project's real files, so the cases depend on exact text in
 * them. Expected lists are compared whole and in order, which means a fault that raises a second
 * message fails too. Plugin manifests come from node_modules, so the packages must be installed.
 */
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import {
  gradleName,
  nativeProblems,
  repositoryFiles,
  ROOT,
  type CapacitorSettings,
  type ProjectFiles,
} from './native-projects.ts';

/**
 * The cast through unknown switches off type checking here: that appId, appName and webDir are
 * present is taken on trust from capacitor.config.ts.
 */
const settings = config as unknown as CapacitorSettings;
/**
 * One reader serves all the tests. It keeps no text between calls, so sharing it carries nothing
 * from one case to the next.
 */
const repository = repositoryFiles(ROOT);

/** The repository with some files changed (a function of the real text; undefined removes the file). */
function edited(
  edits: Record<string, (text: string) => string | undefined>,
  extra: Record<string, string> = {},
): ProjectFiles {
  return {
    read: (path) => {
      // These texts win over both the edits and the disk, so a case can add a file the repository
      // does not have. The Swift package case needs this: it removes the Podfile and supplies a
      // Package.swift.
      if (path in extra) return extra[path];
      const text = repository.read(path);
      const edit = edits[path];
      // An edit runs only on a file that exists. For a path that cannot be read it is skipped
      // without an error, so `replacing` gets no chance to throw about a mistyped path.
      return edit !== undefined && text !== undefined ? edit(text) : text;
    },
    // Folder listings ignore edits and extra files: a file removed above still shows up here. The
    // checker lists only plugin packages, to look for a podspec, and no case edits those.
    list: (path) => repository.list(path),
  };
}

/**
 * Makes an edit for `edited`. A string, or an expression without the g flag, changes the first
 * match only. The bundle identifier case shows it: one build configuration gets com.example.other,
 * the rest keep app.vellora.player, and the message names both in that order.
 */
function replacing(from: string | RegExp, to: string) {
  return (text: string) => {
    const out = text.replace(from, to);
    // Without this, a project file that was reworded would reach the checker unchanged, and the
    // case would fail with an empty problem list that says nothing about the cause.
    if (out === text) throw new Error(`the fixture no longer holds ${String(from)}`);
    return out;
  };
}

/**
 * Makes an edit for a JSON file. The callback changes the parsed value in place and its result is
 * ignored, which is why cases can pass a bare `delete` or an assignment. The formatting is lost,
 * which does not matter for files the checker parses.
 */
const json = (edit: (value: Record<string, unknown>) => void) => (text: string) => {
  const value = JSON.parse(text) as Record<string, unknown>;
  edit(value);
  return JSON.stringify(value);
};

describe('the native projects', () => {
  it('are in step with package.json and capacitor.config.ts as committed', () => {
    // The fault cases rest on this one: they expect their own messages and no others, so a real
    // problem in the repository makes them fail as well. Look here first when many fail together.
    expect(nativeProblems(settings, repository)).toEqual([]);
  });

  it('link the lock-screen plugin on both platforms, and push through the Cordova plugin', () => {
    // A direct look at what the check relies on, so that a check that found nothing to compare would show here.
    expect(repository.read('android/capacitor.settings.gradle')).toContain(
      "include ':capacitor-music-controls-plugin'",
    );
    expect(repository.read('ios/App/Podfile')).toContain(
      "pod 'CapacitorMusicControlsPlugin', :path => '../../node_modules/capacitor-music-controls-plugin'",
    );
    expect(repository.read('ios/App/Podfile')).toContain("pod 'OneSignalCordovaDependencies'");
    expect(repository.read('android/app/src/main/res/xml/config.xml')).toContain('<feature name="OneSignalPush">');
  });

  // Each row holds the case's name, the edits by path, the expected message or messages, and
  // optionally files to add. Removing one plugin from package.json expects four messages, because
  // Gradle settings, Gradle build, Android plugin list and Podfile each still name it.
  it.each<[string, Record<string, (text: string) => string | undefined>, string | string[], Record<string, string>?]>([
    [
      'a plugin left out of the Android settings',
      { 'android/capacitor.settings.gradle': replacing("include ':capacitor-music-controls-plugin'", '') },
      'android/capacitor.settings.gradle does not include capacitor-music-controls-plugin',
    ],
    [
      'a plugin not built into the Android app',
      { 'android/app/capacitor.build.gradle': replacing("implementation project(':capacitor-status-bar')", '') },
      'android/app/capacitor.build.gradle does not build capacitor-status-bar',
    ],
    [
      'a stale Android plugin list',
      {
        'android/app/src/main/assets/capacitor.plugins.json': (text) =>
          JSON.stringify((JSON.parse(text) as { pkg: string }[]).filter((p) => p.pkg !== '@capacitor/app')),
      },
      'capacitor.plugins.json does not list @capacitor/app',
    ],
    [
      'a plugin removed from package.json but still linked',
      { 'package.json': json((p) => delete (p['dependencies'] as Record<string, string>)['@capacitor/splash-screen']) },
      [
        'android/capacitor.settings.gradle includes capacitor-splash-screen, which package.json does not have',
        'android/app/capacitor.build.gradle builds capacitor-splash-screen, which package.json does not have',
        'capacitor.plugins.json lists @capacitor/splash-screen, which package.json does not have',
        'ios/App/Podfile links @capacitor/splash-screen, which package.json does not have',
      ],
    ],
    [
      'a native runtime of another version than the core',
      { 'package.json': json((p) => ((p['dependencies'] as Record<string, string>)['@capacitor/ios'] = '8.0.0')) },
      'package.json pins @capacitor/ios 8.0.0 but @capacitor/core',
    ],
    [
      'a Cordova plugin whose Android side was never copied',
      {
        'android/app/src/main/res/xml/config.xml': replacing(
          '<feature name="OneSignalPush">',
          '<feature name="Other">',
        ),
      },
      "config.xml lacks onesignal-cordova-plugin's OneSignalPush",
    ],
    [
      'the media-playback foreground permission missing',
      {
        'android/app/src/main/AndroidManifest.xml': replacing(
          '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />',
          '',
        ),
      },
      'does not ask for android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ],
    [
      'no notification permission for Android 13',
      {
        'android/app/src/main/AndroidManifest.xml': replacing(
          '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
          '',
        ),
      },
      'does not ask for android.permission.POST_NOTIFICATIONS',
    ],
    [
      "the lock-screen plugin's service without its type",
      { 'android/app/src/main/AndroidManifest.xml': replacing('android:foregroundServiceType="mediaPlayback"', '') },
      "does not declare capacitor-music-controls-plugin's service com.ingageco.capacitormusiccontrols.MusicControlsNotificationKiller for mediaPlayback",
    ],
    [
      'another Android application id',
      { 'android/app/build.gradle': replacing(/applicationId "[^"]+"/, 'applicationId "com.example.other"') },
      'applicationId com.example.other, not app.vellora.player',
    ],
    [
      'a Podfile without the lock-screen plugin',
      { 'ios/App/Podfile': replacing(/\s*pod 'CapacitorMusicControlsPlugin'[^\n]*/, '') },
      'ios/App/Podfile does not link capacitor-music-controls-plugin',
    ],
    [
      "a Podfile without the push plugin's pod",
      { 'ios/App/Podfile': replacing(/\s*pod 'OneSignalCordovaDependencies'[^\n]*/, '') },
      "ios/App/Podfile lacks onesignal-cordova-plugin's pod OneSignalCordovaDependencies",
    ],
    [
      'an iOS project on Swift packages, which cannot link a plugin without one',
      { 'ios/App/Podfile': () => undefined },
      'capacitor-music-controls-plugin has no Package.swift: the Swift-package iOS project leaves it out',
      {
        'ios/App/CapApp-SPM/Package.swift': ['app', 'splash-screen', 'status-bar']
          .map((name) => `.package(name: "x", path: "../../../node_modules/@capacitor/${name}"),`)
          .join('\n'),
      },
    ],
    [
      'no background audio on iOS',
      { 'ios/App/App/Info.plist': replacing('<string>audio</string>', '') },
      'UIBackgroundModes lacks audio',
    ],
    [
      "no background mode for the push plugin's messages",
      { 'ios/App/App/Info.plist': replacing('<string>remote-notification</string>', '') },
      'UIBackgroundModes lacks remote-notification',
    ],
    [
      'no playback audio session',
      { 'ios/App/App/AppDelegate.swift': replacing('setCategory(.playback', 'setCategory(.ambient') },
      'AppDelegate.swift does not start the playback audio session',
    ],
    [
      'another iOS bundle identifier',
      {
        'ios/App/App.xcodeproj/project.pbxproj': replacing(
          'PRODUCT_BUNDLE_IDENTIFIER = app.vellora.player;',
          'PRODUCT_BUNDLE_IDENTIFIER = com.example.other;',
        ),
      },
      'the bundle identifier is com.example.other, app.vellora.player, not app.vellora.player',
    ],
    [
      'a configuration changed after the last sync',
      { 'ios/App/App/capacitor.config.json': json((c) => (c['loggingBehavior'] = 'production')) },
      'ios/App/App/capacitor.config.json is not capacitor.config.ts as it is',
    ],
    [
      'a web build written elsewhere than the projects package',
      { 'angular.json': replacing('"base": "www"', '"base": "dist"') },
      'capacitor.config.ts packages "www" but the web build writes "dist"',
    ],
  ])('finds %s', (_case, edits, expected, extra = {}) => {
    const problems = nativeProblems(settings, edited(edits, extra));
    // Messages are matched by a fragment, so a row need not repeat the installed core version, but
    // their number and order are fixed. The order is that of the checks in nativeProblems: moving
    // a check there can break a row that expects several.
    expect(problems).toEqual(
      (Array.isArray(expected) ? expected : [expected]).map((text) => expect.stringContaining(text)),
    );
  });

  it('finds every place a new application id has not reached', () => {
    // Here the configuration changes and the files stay, the reverse of the cases above. Only the
    // id differs, so the app name and web folder raise nothing. A new check on a place that holds
    // the id needs its message added to this list, at the position where the check runs.
    const problems = nativeProblems({ ...settings, appId: 'com.example.vellora' }, repository);
    expect(problems).toEqual([
      'android/app/src/main/assets/capacitor.config.json is not capacitor.config.ts as it is',
      'android/app/build.gradle: applicationId app.vellora.player, not com.example.vellora',
      'android/app/build.gradle: namespace app.vellora.player, not com.example.vellora',
      'android/app/src/main/res/values/strings.xml: package_name is not com.example.vellora',
      'android/app/src/main/res/values/strings.xml: custom_url_scheme is not com.example.vellora',
      'android/app/src/main/java/com/example/vellora/MainActivity.java is missing or in another package',
      'ios/App/App/capacitor.config.json is not capacitor.config.ts as it is',
      'ios/App/App.xcodeproj: the bundle identifier is app.vellora.player, not com.example.vellora',
    ]);
  });

  // Covers a scoped name, a scoped name that already has a hyphen, and an unscoped one, which must
  // come through unchanged.
  it.each([
    ['@capacitor/app', 'capacitor-app'],
    ['@capacitor/splash-screen', 'capacitor-splash-screen'],
    ['capacitor-music-controls-plugin', 'capacitor-music-controls-plugin'],
  ])('names %s in Gradle as Capacitor does: %s', (pkg, name) => {
    expect(gradleName(pkg)).toBe(name);
  });
});
