import { DOMParser, type Element } from '@xmldom/xmldom';
import { readFile } from 'fs/promises';
import path from 'path';

import { generateAndroidProject, removeProject, type AppJson } from '../support/prebuild';

/**
 * Whether a build lets the app speak ws:// (cleartext), read from the generated project: a
 * release build takes only the main manifest, a debug build has the debug manifest merged over
 * it (the template's `tools:replace`, so that the development server can be reached).
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

async function cleartext(project: string, sourceSet: 'main' | 'debug'): Promise<string | null> {
  const xml = await readFile(path.join(project, `android/app/src/${sourceSet}/AndroidManifest.xml`), 'utf8');
  const manifest = new DOMParser().parseFromString(xml, 'text/xml').documentElement as Element;
  const application = manifest.getElementsByTagName('application')[0];
  return application?.getAttributeNS(ANDROID, 'usesCleartextTraffic') || null;
}

/** app.json's explicit build setting (expo-build-properties' android.usesCleartextTraffic). */
function allowCleartext(app: AppJson): void {
  const entry = app.expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties');
  if (!Array.isArray(entry)) throw new Error('app.json has no expo-build-properties entry');
  (entry[1] as { android: { usesCleartextTraffic: boolean } }).android.usesCleartextTraffic = true;
}

const projects: string[] = [];

afterAll(async () => {
  await Promise.all(projects.map(removeProject));
});

describe('cleartext (ws://) in the generated Android project', () => {
  it('is refused in a release build as configured; only the debug build allows it', async () => {
    const project = await generateAndroidProject();
    projects.push(project);
    expect(await cleartext(project, 'main')).toBe('false');
    expect(await cleartext(project, 'debug')).toBe('true');
  }, 240_000);

  it('is allowed in a release build by the explicit build setting', async () => {
    const project = await generateAndroidProject(allowCleartext);
    projects.push(project);
    expect(await cleartext(project, 'main')).toBe('true');
  }, 240_000);
});
