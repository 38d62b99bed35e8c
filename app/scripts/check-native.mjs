// Generates the Android and iOS projects into a throw-away folder (the app's own folder keeps no
// native projects) and checks that what the stores look at came out of the config: names and
// ids, the AdMob app ids, the permission texts, the SKAdNetwork list, the Google sign-in URL
// scheme, the Apple sign-in entitlement, the launch screen, the status bar, the notification
// icon, and that no blocked permission is left. Exits 1 naming every problem found.
//
//   node scripts/check-native.mjs            prebuild, then check
//   node scripts/check-native.mjs DIR        check a project prebuilt in DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import plistModule from '@expo/plist';

const plist = plistModule.default ?? plistModule;
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The bare template that the installed expo package ships (expo-template-bare-minimum of the same
// release): the projects match the SDK the lock file holds, and prebuild fetches nothing.
const TEMPLATE = createRequire(path.join(appDir, 'package.json')).resolve('expo/template.tgz');
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const run = (cmd, args, cwd) =>
  execFileSync(cmd, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });

/** The app's tracked files in a fresh folder, with the installed packages beside them. */
function copyApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-native-'));
  const files = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], appDir)
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    if (!fs.existsSync(path.join(appDir, file))) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(appDir, file), path.join(dir, file));
  }
  // Packages are hoisted to the repository's root.
  fs.symlinkSync(path.resolve(appDir, '..', 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

function prebuild(dir) {
  run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--template', TEMPLATE], dir);
}

function pluginProps(config, name) {
  const entry = config.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? (entry[1] ?? {}) : {};
}

export function checkProject(dir, config) {
  const problems = [];
  const expect = (ok, what) => {
    if (!ok) problems.push(what);
  };
  const read = (file) => {
    const full = path.join(dir, file);
    if (!fs.existsSync(full)) {
      problems.push(`${file} is missing`);
      return '';
    }
    return fs.readFileSync(full, 'utf8');
  };
  const exists = (file) => fs.existsSync(path.join(dir, file));
  const admob = pluginProps(config, 'react-native-google-mobile-ads');
  const google = pluginProps(config, '@react-native-google-signin/google-signin');
  const picker = pluginProps(config, 'expo-image-picker');
  const tracking = pluginProps(config, 'expo-tracking-transparency');
  const splash = pluginProps(config, 'expo-splash-screen');

  // ---- Android
  const res = 'android/app/src/main/res';
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const strings = read(`${res}/values/strings.xml`);
  const gradle = read('android/app/build.gradle');
  expect(
    strings.includes(`<string name="app_name">${config.name}</string>`),
    `Android app name is not "${config.name}"`,
  );
  expect(
    gradle.includes(`applicationId '${config.android.package}'`),
    `Android applicationId is not ${config.android.package}`,
  );
  expect(
    new RegExp(
      `com\\.google\\.android\\.gms\\.ads\\.APPLICATION_ID" android:value="${admob.androidAppId}"`,
    ).test(manifest),
    `AndroidManifest.xml lacks the AdMob app id ${admob.androidAppId}`,
  );
  for (const permission of config.android.blockedPermissions ?? []) {
    const declared = manifest.match(
      new RegExp(`<uses-permission android:name="${permission}"[^>]*>`, 'g'),
    );
    expect(
      (declared ?? []).every((d) => d.includes('tools:node="remove"')),
      `AndroidManifest.xml grants the blocked ${permission}`,
    );
  }
  for (const density of DENSITIES) {
    expect(
      exists(`${res}/drawable-${density}/ic_stat_onesignal_default.png`),
      `notification icon missing for ${density}`,
    );
    expect(
      exists(`${res}/drawable-${density}/splashscreen_logo.png`),
      `splash logo missing for ${density}`,
    );
  }
  const styles = read(`${res}/values/styles.xml`);
  const colors = read(`${res}/values/colors.xml`);
  expect(
    styles.includes('@drawable/splashscreen_logo') &&
      manifest.includes('android:theme="@style/Theme.App.SplashScreen"'),
    'the Android launch theme does not show the splash art',
  );
  expect(
    styles.includes('<item name="android:windowLightStatusBar">false</item>'),
    'the Android status bar text is not light',
  );
  expect(
    colors.includes(`<color name="splashscreen_background">${splash.backgroundColor}</color>`),
    `the Android launch background is not ${splash.backgroundColor}`,
  );

  // ---- iOS
  const iosName = config.name.replace(/[^A-Za-z0-9]/g, '');
  const info = plist.parse(read(`ios/${iosName}/Info.plist`) || '<plist><dict/></plist>');
  const entitlements = plist.parse(
    read(`ios/${iosName}/${iosName}.entitlements`) || '<plist><dict/></plist>',
  );
  const pbxproj = read(`ios/${iosName}.xcodeproj/project.pbxproj`);
  expect(info.CFBundleDisplayName === config.name, `iOS display name is not "${config.name}"`);
  expect(
    pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${config.ios.bundleIdentifier}";`),
    `iOS bundle id is not ${config.ios.bundleIdentifier}`,
  );
  expect(
    info.GADApplicationIdentifier === admob.iosAppId,
    `Info.plist lacks the AdMob app id ${admob.iosAppId}`,
  );
  expect(
    info.NSPhotoLibraryUsageDescription === picker.photosPermission,
    'Info.plist lacks the photo-library text',
  );
  expect(
    info.NSUserTrackingUsageDescription === tracking.userTrackingPermission,
    'Info.plist lacks the tracking text',
  );
  const listed = new Set((info.SKAdNetworkItems ?? []).map((i) => i.SKAdNetworkIdentifier));
  for (const id of admob.skAdNetworkItems ?? []) {
    expect(listed.has(id), `Info.plist does not list the SKAdNetwork ${id}`);
  }
  expect((admob.skAdNetworkItems ?? []).length > 0, 'the config lists no SKAdNetwork');
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  expect(
    schemes.includes(google.iosUrlScheme),
    `Info.plist lacks the Google sign-in URL scheme ${google.iosUrlScheme}`,
  );
  expect(
    (entitlements['com.apple.developer.applesignin'] ?? []).includes('Default'),
    'the entitlements lack Sign in with Apple',
  );
  for (const unused of [
    'NSFaceIDUsageDescription',
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
  ]) {
    expect(!(unused in info), `Info.plist asks for ${unused}, which the app never uses`);
  }
  expect(
    info.UIStatusBarStyle === 'UIStatusBarStyleLightContent',
    'the iOS status bar text is not light',
  );
  expect(info.UILaunchStoryboardName === 'SplashScreen', 'iOS has no launch storyboard');
  expect(
    read(`ios/${iosName}/SplashScreen.storyboard`).includes('image="SplashScreenLogo"') &&
      exists(`ios/${iosName}/Images.xcassets/SplashScreenLogo.imageset`),
    'the iOS launch screen does not show the splash art',
  );
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : copyApp();
  if (!process.argv[2]) prebuild(dir);
  const config = JSON.parse(run('npx', ['expo', 'config', '--json', '--type', 'prebuild'], dir));
  const problems = checkProject(dir, config);
  if (!process.argv[2]) fs.rmSync(dir, { recursive: true, force: true });
  if (problems.length > 0) {
    console.error(`The native projects are not ready for the stores:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log('native projects: every store requirement checked is met');
}
