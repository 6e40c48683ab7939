// The native projects that prebuild writes must declare the links the order detail asks about.
// Prebuild runs in a temporary copy of the project, from the template tarball kept in fixtures,
// offline: the working tree stays untouched and nothing is downloaded.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..');
const TEMPLATE = join(__dirname, 'fixtures', 'expo-template-bare-minimum-56.0.37.tgz');
/**
 * Relative on purpose: it is joined to ROOT to read the file and to the project to write it at the
 * same place.
 */
const ALERT_SOUND = join('src', 'platform', 'sounds', 'new_order.wav');

/**
 * Filled in by the first statement of before, so after can tell whether there is a folder to
 * remove.
 */
let project = '';

before(() => {
  project = mkdtempSync(join(tmpdir(), 'kirnavo-prebuild-'));
  for (const file of ['app.config.ts', 'package.json', 'tsconfig.json']) {
    copyFileSync(join(ROOT, file), join(project, file));
  }
  mkdirSync(join(project, 'src', 'platform', 'sounds'), { recursive: true });
  copyFileSync(join(ROOT, ALERT_SOUND), join(project, ALERT_SOUND));
  // Linked, not copied. The recursive removal in after deletes the link itself and does not follow
  // it into the real node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--template', TEMPLATE],
    {
      cwd: project,
      encoding: 'utf8',
      timeout: 240_000,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', npm_config_offline: 'true' },
    },
  );
  // On a timeout spawnSync kills the process and leaves status null, so a hang fails here too,
  // with whatever output there was.
  assert.equal(result.status, 0, `prebuild failed:\n${result.stdout}\n${result.stderr}`);
});

after(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

// Existence is all that is checked, so folders left by an earlier prebuild in the checkout itself
// fail this as well.
test('the working tree gets no native folders', () => {
  assert.equal(existsSync(join(ROOT, 'android')), false);
  assert.equal(existsSync(join(ROOT, 'ios')), false);
});

test('Android declares the telephone, web and messaging links it queries', async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  // In the parsed XML every element is an array and its attributes sit under $. Absent parts count
  // as empty, so a missing declaration fails an assertion below instead of throwing a TypeError
  // here.
  const queries = manifest.manifest.queries ?? [];
  const viewSchemes = queries.flatMap((q) =>
    (q.intent ?? [])
      .filter((i) => i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
      .flatMap((i) => (i.data ?? []).map((d) => d.$?.['android:scheme'])),
  );
  for (const scheme of ['tel', 'https', 'whatsapp']) {
    assert.ok(viewSchemes.includes(scheme), `VIEW ${scheme} in ${viewSchemes}`);
    // Guards against a scheme being declared twice: tel, https, https would give a count of 2 for
    // https. Other VIEW schemes are tolerated, whereas the package list below must match exactly.
    assert.equal(viewSchemes.filter((s) => s === scheme).length, 1, `${scheme} declared once`);
  }
  const packages = queries.flatMap((q) => (q.package ?? []).map((p) => p.$['android:name']));
  assert.deepEqual(packages, ['com.whatsapp']);
});

test('iOS lists the schemes it asks about', () => {
  const appDir = join(project, 'ios', 'KirnavoMerchant');
  const info = plist.parse(readFileSync(join(appDir, 'Info.plist'), 'utf8')) as {
    LSApplicationQueriesSchemes?: string[];
    CFBundleVersion?: string;
  };
  // Sorted because the order in the plist does not matter; an extra scheme fails as much as a
  // missing one.
  assert.deepEqual([...(info.LSApplicationQueriesSchemes ?? [])].sort(), ['tel', 'whatsapp']);
  assert.equal(info.CFBundleVersion, '1');
});

test('the order chime is bundled for the alerts channel', () => {
  // Android looks up raw resources by file name, so the file must arrive under its own name.
  assert.ok(
    existsSync(join(project, 'android', 'app', 'src', 'main', 'res', 'raw', 'new_order.wav')),
  );
});
