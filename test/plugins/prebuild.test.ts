/*
 * Generates the Android project once and checks its files: permissions, the tracking service, the
 * app's identity and the start window. beforeAll parses the main manifest and loads the string and
 * colour resources into variables shared by the tests, which only read them, so their order does
 * not matter. Some tests read further files from the same generated folder, which is removed at
 * the end.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { readFile, readdir } from 'fs/promises';
import path from 'path';

import { generateAndroidProject, removeProject } from '../support/prebuild';

/**
 * Generates the Android project the way a phone build does (`expo prebuild`), offline, into a
 * copy of the project, and reads what the phone would be told: the merged-in manifest entries,
 * the app's name and the start window. Needs no Android SDK; it is a build step, hence the time.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * Attributes are looked up by namespace URI, so the checks do not depend on the prefix used in the
 * manifest.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/**
 * Names are given without "android.permission.", which usesPermissions() strips before comparing.
 */
const REQUIRED = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'READ_PHONE_STATE',
  'CAMERA',
  'RECEIVE_BOOT_COMPLETED',
  'VIBRATE',
  'INTERNET',
];
/** Added by libraries (expo-camera, expo-audio, expo-file-system, notifee, the template) but not used. */
const BLOCKED = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'SCHEDULE_EXACT_ALARM',
];

let project = '';
let manifest: Element;
let resources = '';

async function readRes(relative: string): Promise<string> {
  return readFile(path.join(project, 'android/app/src/main/res', relative), 'utf8');
}

beforeAll(async () => {
  project = await generateAndroidProject();
  const xml = await readFile(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  manifest = new DOMParser().parseFromString(xml, 'text/xml').documentElement as Element;
  // Joined into one text, since the tests just search it for whole resource elements.
  resources = (await readRes('values/strings.xml')) + (await readRes('values/colors.xml'));
}, 240_000);

afterAll(async () => {
  await removeProject(project);
});

/**
 * Lists the manifest's permission entries. One marked tools:node="remove" is no request but an
 * order to the manifest merger to drop that permission wherever a library declares it; it is
 * returned with removed true.
 */
function usesPermissions(): { name: string; removed: boolean }[] {
  return Array.from(manifest.getElementsByTagName('uses-permission')).map((element) => ({
    name: (element.getAttributeNS(ANDROID, 'name') ?? '').replace('android.permission.', ''),
    removed: element.getAttributeNS(TOOLS, 'node') === 'remove',
  }));
}

describe('generated Android project', () => {
  it.each(REQUIRED)('requests %s', (permission) => {
    expect(usesPermissions()).toContainEqual({ name: permission, removed: false });
  });

  it.each(BLOCKED)('strips %s from every library at merge time', (permission) => {
    const entries = usesPermissions().filter((p) => p.name === permission);
    // Exactly one entry, the removal marker. A missing marker would let a library's request
    // through, and a plain request beside it would fail here too.
    expect(entries).toEqual([{ name: permission, removed: true }]);
  });

  it('runs the tracking service as a location foreground service', () => {
    const services = Array.from(manifest.getElementsByTagName('service')).filter(
      (s) => s.getAttributeNS(ANDROID, 'name') === 'app.notifee.core.ForegroundService',
    );
    expect(services).toHaveLength(1);
    const [service] = services;
    expect(service?.getAttributeNS(ANDROID, 'foregroundServiceType')).toBe('location');
    // The library declares this service as well; without tools:replace the merger would report a
    // conflict if the two types differ, instead of taking the app's.
    expect(service?.getAttributeNS(TOOLS, 'replace')).toBe('android:foregroundServiceType');
    expect(service?.getAttributeNS(ANDROID, 'exported')).toBe('false');
  });

  it('names the app "Zavrino", package com.zavrino.tracker, portrait only', async () => {
    expect(resources).toContain('<string name="app_name">Zavrino</string>');
    const gradle = await readFile(path.join(project, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]com\.zavrino\.tracker['"]/);
    const activity = Array.from(manifest.getElementsByTagName('activity')).find(
      (a) => a.getAttributeNS(ANDROID, 'name') === '.MainActivity',
    );
    expect(activity?.getAttributeNS(ANDROID, 'screenOrientation')).toBe('portrait');
  });

  it('starts on the dark page with our logo, not the template placeholder', async () => {
    // The dark interface style reaches the app only through expo-system-ui's resource.
    expect(resources).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>',
    );
    expect(resources).toContain('<color name="splashscreen_background">#0A0F1E</color>');
    expect(resources).toContain('<color name="iconBackground">#0A0F1E</color>');
    expect(await readRes('values/styles.xml')).toContain('@drawable/zavrino_start_window');
    const logo = await readFile(path.join(project, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'));
    // Compared byte for byte with the asset, so a resized or placeholder image fails.
    expect(logo.equals(await readFile(path.join(ROOT, 'assets/images/splash-logo.png')))).toBe(true);
    // Android prefers the image that matches the screen's density, so a logo left in one of these
    // folders would be shown on such phones instead of the xxxhdpi one.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi']) {
      expect(await readdir(path.join(project, `android/app/src/main/res/drawable-${density}`))).not.toContain(
        'splashscreen_logo.png',
      );
    }
  });
});
