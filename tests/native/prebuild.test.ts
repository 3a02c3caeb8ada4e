// The native projects that `expo prebuild` generates from app.json, app.config.js and the
// config plugins: what Android and iOS builds get in their manifest and Info.plist. Prebuild
// rewrites files, so it runs in a temporary copy of the project (node_modules linked).
//
// The SDK 56 template is a dev dependency, packed locally so that nothing is downloaded; when
// it cannot be packed the tests fail and say why.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { ADMOB_APP_ID_ANDROID, ADMOB_APP_ID_IOS } from '../../src/settings';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type InfoPlist = Record<string, unknown>;

/**
 * Runs a program without a shell, with its arguments as a list. It rejects on a non-zero exit code
 * or a timeout, and the error carries the stdout and stderr that packTemplate reports.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
/**
 * Names of top-level entries only; the filter in copyProject compares nothing deeper.
 */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  'coverage',
  '.data',
]);
/**
 * Limit for one child process. Hooks and tests that start several need a larger limit of their
 * own.
 */
const STEP_TIMEOUT_MS = 240_000;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAdAppIdsFromEnv } = require('../../app.config.js') as {
  withAdAppIdsFromEnv: (
    config: Record<string, unknown>,
    env: Record<string, string | undefined>,
  ) => Record<string, unknown>;
};

function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later spreads win, so extra overrides a variable of the same name in the developer's or CI
  // machine's environment.
  return { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...extra };
}

function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-prebuild-'));
  fs.cpSync(ROOT, dir, {
    recursive: true,
    // Only the first part of the relative path counts: android at the root is skipped, while
    // modules/grpc-channel/android is copied because its first part is modules. The root itself
    // has an empty relative path and passes.
    filter: (src) => !NOT_COPIED.has(path.relative(ROOT, src).split(path.sep)[0] ?? ''),
  });
  // A link saves copying the dependencies. Removing the temporary project later deletes the link
  // and not the directory it points to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function expo(cwd: string, args: string[], env = childEnv()): Promise<string> {
  // The buffer is raised to 64 MB because execFile kills the child once its output passes the
  // default of 1 MB, and the introspected config is printed as one JSON text.
  const { stdout } = await run(path.join(BIN, 'expo'), args, {
    cwd,
    env,
    timeout: STEP_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

interface Introspected {
  android: AndroidManifest;
  ios: InfoPlist;
}

async function introspect(cwd: string, env = childEnv()): Promise<Introspected> {
  // Evaluates the config plugins and prints the resulting manifest and Info.plist without writing
  // native projects. The whole of stdout is parsed, so anything else printed there would make this
  // throw.
  const config = JSON.parse(await expo(cwd, ['config', '--type', 'introspect', '--json'], env)) as {
    _internal: {
      modResults: { android: { manifest: AndroidManifest }; ios: { infoPlist: InfoPlist } };
    };
  };
  return {
    android: config._internal.modResults.android.manifest,
    ios: config._internal.modResults.ios.infoPlist,
  };
}

/** The SDK 56 bare template (a dev dependency) as a local tarball; throws with npm's reason. */
async function packTemplate(into: string): Promise<string> {
  let stdout: string;
  try {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block and not as an assignment to the variable declared above.
    ({ stdout } = await run(
      'npm',
      [
        'pack',
        path.dirname(require.resolve('expo-template-bare-minimum/package.json')),
        '--offline',
        '--json',
        '--pack-destination',
        into,
      ],
      { cwd: into, timeout: STEP_TIMEOUT_MS },
    ));
  } catch (error: unknown) {
    // With --json npm reports its error on stdout.
    const { message, stdout: out, stderr } = error as Record<string, string | undefined>;
    // Parts that are missing are left out of the message, and the cause keeps the original error
    // with its exit code.
    throw new Error(
      `cannot pack expo-template-bare-minimum for expo prebuild: ${[message, out, stderr].filter(Boolean).join('\n')}`,
      { cause: error },
    );
  }
  // With --json npm prints a list with one entry per package, and one package was asked for. An
  // empty list leaves packed undefined, which is reported with the raw output.
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  if (packed === undefined) throw new Error(`npm pack named no tarball: ${stdout}`);
  // The filename is relative to the pack destination, so it is joined to that directory.
  return path.join(into, packed.filename);
}

/**
 * Keeps its initial value until the copy exists, which is how afterAll knows whether there is a
 * directory to remove.
 */
let project = '';
/**
 * This and the Info.plist are filled once in beforeAll and only read by the tests, so the slow
 * prebuild runs a single time.
 */
let manifest: AndroidManifest;
let infoPlist: InfoPlist;

beforeAll(async () => {
  // Assigned before anything slower can fail, so afterAll can remove the copy even when packing or
  // prebuild throws. The tarball is written into the same copy and goes with it. The two child
  // processes may take 240 s each, hence the doubled limit on this hook.
  project = copyProject();
  const template = await packTemplate(project);
  await expo(project, ['prebuild', '--clean', '--no-install', '--template', template]);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  // The directory under ios takes its name from the app, so renaming the app means changing this
  // path as well.
  infoPlist = plist.parse(
    fs.readFileSync(path.join(project, 'ios', 'Tevaro', 'Info.plist'), 'utf8'),
  ) as InfoPlist;
}, 2 * STEP_TIMEOUT_MS);

afterAll(() => {
  if (project !== '') fs.rmSync(project, { recursive: true, force: true });
});

function application(m: AndroidManifest) {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(m);
}

function adAppIdOf(m: AndroidManifest): string | undefined {
  // Gives undefined when the manifest has no such entry, so the comparison with the expected id
  // fails instead of throwing here.
  return application(m)['meta-data']?.find(
    (d) => d.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  )?.$['android:value'];
}

/**
 * Android 11 and later hide other apps unless the manifest's queries declare the intents asked
 * about. This collects the schemes of the VIEW intents there; entries without data or without a
 * scheme drop out, so intents for http and https give those two names, sorted.
 */
function linkSchemesVisible(m: AndroidManifest): string[] {
  const intents = m.manifest.queries?.flatMap((q) => q.intent ?? []) ?? [];
  return intents
    .filter((i) => i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
    .flatMap((i) => i.data?.map((d) => d.$['android:scheme']) ?? [])
    .filter((s): s is string => s !== undefined)
    .sort();
}

describe('the generated Android project', () => {
  it('may use the network', () => {
    const permissions = manifest.manifest['uses-permission']?.map((p) => p.$['android:name']);
    expect(permissions).toContain('android.permission.INTERNET');
  });

  it('permits cleartext traffic (the search server speaks plain HTTP/2)', () => {
    // Attributes parsed from XML are strings, hence the text and not a boolean.
    expect(application(manifest).$['android:usesCleartextTraffic']).toBe('true');
  });

  it('carries the ad application id the app settings use', () => {
    expect(adAppIdOf(manifest)).toBe(ADMOB_APP_ID_ANDROID);
  });

  it('lets Linking.canOpenURL see apps for http and https addresses', () => {
    // Config plugins may declare further schemes; only these two are required.
    expect(linkSchemesVisible(manifest)).toEqual(expect.arrayContaining(['http', 'https']));
  });

  it('declares the languages en-US and zh-CH, English first, as iOS does', () => {
    expect(application(manifest).$['android:localeConfig']).toBe('@xml/locales_config');
    const xml = fs.readFileSync(
      path.join(project, 'android', 'app', 'src', 'main', 'res', 'xml', 'locales_config.xml'),
      'utf8',
    );
    // The matches come in document order and the comparison is strict about order, so this also
    // checks that English stands first.
    expect([...xml.matchAll(/<locale android:name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'en-US',
      'zh-CH',
    ]);
  });

  it('opens tevaro:// links (a search link) in the main activity', () => {
    const activity = application(manifest).activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    // Keeps only the filters for viewing an address; the launcher's filter, with its own
    // categories, must not count towards the checks below.
    const viewing = (activity?.['intent-filter'] ?? []).filter((f) =>
      f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
    );
    const schemes = viewing.flatMap((f) => f.data?.map((d) => d.$['android:scheme']) ?? []);
    expect(schemes).toContain('tevaro');
    const categories = viewing.flatMap((f) => f.category?.map((c) => c.$['android:name']) ?? []);
    // BROWSABLE lets a browser open the link, and DEFAULT lets an implicit intent reach the
    // activity at all.
    expect(categories).toEqual(
      expect.arrayContaining([
        'android.intent.category.BROWSABLE',
        'android.intent.category.DEFAULT',
      ]),
    );
  });

  it('leaves the orientation to the app (portrait lock at run time)', () => {
    const activity = application(manifest).activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    // Needed before the next line: with no activity found, the optional chaining there would give
    // undefined, which is one of the accepted values.
    expect(activity).toBeDefined();
    // A missing attribute and unspecified mean the same to Android, so either one leaves the
    // choice to the code.
    expect([undefined, 'unspecified']).toContain(activity?.$['android:screenOrientation']);
  });
});

describe('the generated iOS project', () => {
  it('is called Tevaro', () => {
    expect(infoPlist.CFBundleDisplayName).toBe('Tevaro');
  });

  it('carries the ad application id the app settings use', () => {
    expect(infoPlist.GADApplicationIdentifier).toBe(ADMOB_APP_ID_IOS);
  });

  // ATS ignores NSAllowsArbitraryLoads when any of the narrower keys is present, and then
  // refuses http result pages in the web view.
  it('allows plain HTTP loads, with no key that makes ATS ignore that', () => {
    expect(infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
  });

  it('gives the local-network prompt a Chinese reason', () => {
    const reason = infoPlist.NSLocalNetworkUsageDescription;
    expect(typeof reason).toBe('string');
    // One character from the main CJK block is enough; the wording itself is free to change.
    expect(reason as string).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    [
      'UISupportedInterfaceOrientations',
      [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ],
    ],
    [
      'UISupportedInterfaceOrientations~ipad',
      [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ],
    ],
  ])('supports the orientations %s', (key, orientations) => {
    // Order does not matter, so copies of both lists are sorted, since sort works in place. A
    // missing key makes the spread throw, which fails the test too.
    expect([...(infoPlist[key] as string[])].sort()).toEqual([...orientations].sort());
  });

  it('registers the URL scheme tevaro', () => {
    const types = (infoPlist.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain('tevaro');
  });

  it('declares the languages en-US and zh-CH, English first', () => {
    // Unlike the orientations, this list is compared in order, because the first language is part
    // of what is checked.
    expect(infoPlist.CFBundleLocalizations).toEqual(['en-US', 'zh-CH']);
    expect(infoPlist.CFBundleDevelopmentRegion).toBe('en');
  });
});

describe('the native module', () => {
  it.each([
    ['android', 'expo.modules.grpcchannel.GrpcChannelModule'],
    ['apple', 'GrpcChannelModule'],
  ])('is autolinked from modules/ on %s', async (platform, moduleClass) => {
    // Runs in the temporary copy, so the tool finds the modules directory that was copied along
    // with the project.
    const { stdout } = await run(
      path.join(BIN, 'expo-modules-autolinking'),
      ['resolve', '--platform', platform, '--json'],
      {
        cwd: project,
        timeout: STEP_TIMEOUT_MS,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const found = (JSON.parse(stdout) as { modules: { packageName: string }[] }).modules.find(
      (m) => m.packageName === 'grpc-channel',
    );
    // Searches the serialized entry because the class name sits at a different depth for each
    // platform. If the package was not found, stringify returns undefined and the check fails.
    expect(JSON.stringify(found)).toContain(moduleClass);
    if (platform === 'apple') expect(JSON.stringify(found)).toContain('"podName":"GrpcChannel"');
  });
});

describe('ad application ids from the environment', () => {
  // All rows below share this object, so a change made to it in one row would reach the next.
  const base = {
    name: 'Tevaro',
    plugins: [
      'expo-sqlite',
      ['react-native-google-mobile-ads', { androidAppId: 'A0', iosAppId: 'I0' }],
    ],
  };

  // An id that is set replaces only its own platform's option: with just the iOS id I1, the plugin
  // gets A0 and I1.
  it.each([
    [{}, { androidAppId: 'A0', iosAppId: 'I0' }],
    [{ EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'I1' }, { androidAppId: 'A0', iosAppId: 'I1' }],
    [{ EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: 'A1' }, { androidAppId: 'A1', iosAppId: 'I0' }],
    [
      { EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'I1', EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: 'A1' },
      { androidAppId: 'A1', iosAppId: 'I1' },
    ],
    [
      { EXPO_PUBLIC_ADMOB_APP_ID_IOS: '', EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: '' },
      { androidAppId: 'A0', iosAppId: 'I0' },
    ],
  ])('with %p the ad plugin gets %p', (env, options) => {
    const config = withAdAppIdsFromEnv(base, env);
    expect(config.plugins).toEqual(['expo-sqlite', ['react-native-google-mobile-ads', options]]);
    // The options lie two levels deep, where a shallow copy of the config would still share them;
    // this shows that they were not written to.
    expect(base.plugins[1]).toEqual([
      'react-native-google-mobile-ads',
      { androidAppId: 'A0', iosAppId: 'I0' },
    ]);
  });

  it(
    'reach the Android manifest and the Info.plist',
    async () => {
      // The two ids differ, so a mix-up between the platforms would show. They are passed through
      // the child's environment, because the config is evaluated in that process and not in this
      // one.
      const ids = {
        EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'ca-app-pub-1111111111111111~2222222222',
        EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: 'ca-app-pub-3333333333333333~4444444444',
      };
      const { android, ios } = await introspect(project, childEnv(ids));
      expect(adAppIdOf(android)).toBe(ids.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID);
      expect(ios.GADApplicationIdentifier).toBe(ids.EXPO_PUBLIC_ADMOB_APP_ID_IOS);
    },
    STEP_TIMEOUT_MS,
  );
});
