import { readFileSync, readdirSync } from 'fs';
import path from 'path';

import { androidLinking, PROJECT_ROOT, type LinkedProject } from '../support/android_linking';

/**
 * A patch-package fix to a library's Android code reaches the phone only if Gradle compiles that
 * code: a module with a prebuilt AAR ("publication" in its expo-module.config.json) links the AAR,
 * which node_modules' patches never touch, unless package.json's
 * expo.autolinking.android.buildFromSource names it.
 */
const PATCHES = path.join(PROJECT_ROOT, 'patches');

interface PatchedFile {
  packageName: string;
  /** Inside the package. */
  file: string;
  added: string[];
}

/** The files a patch changes, each with the lines it adds, read from its `diff --git` headers. */
function patchedFiles(patch: string): PatchedFile[] {
  return patch
    .split(/^diff --git /m)
    .slice(1)
    .map((section) => {
      const target = /^\+\+\+ b\/(.+)$/m.exec(section)?.[1] ?? '';
      const inModules = target.split('node_modules/').pop() ?? '';
      const parts = inModules.split('/');
      const nameLength = parts[0]?.startsWith('@') ? 2 : 1;
      const added = section
        .split('\n')
        .filter((line) => line.startsWith('+') && !line.startsWith('+++'))
        .map((line) => line.slice(1).trim())
        .filter((line) => line !== '');
      return {
        packageName: parts.slice(0, nameLength).join('/'),
        file: parts.slice(nameLength).join('/'),
        added,
      };
    });
}

const linking = androidLinking();

/** Each patched file that lies in an Android project Gradle builds, with that project. */
const androidPatches: [string, PatchedFile, LinkedProject][] = readdirSync(PATCHES)
  .filter((name) => name.endsWith('.patch'))
  .flatMap((name) =>
    patchedFiles(readFileSync(path.join(PATCHES, name), 'utf8')).flatMap((patched) => {
      const project = linking.find(
        (p) =>
          p.packageName === patched.packageName &&
          path.join(PROJECT_ROOT, 'node_modules', patched.packageName, patched.file).startsWith(p.sourceDir + path.sep),
      );
      return project
        ? [[`${patched.packageName}/${patched.file}`, patched, project] as [string, PatchedFile, LinkedProject]]
        : [];
    }),
  );

describe('patched Android code, as the build links it', () => {
  it.each(androidPatches)('%s is compiled from source, not taken from a prebuilt AAR', (_file, _patched, project) => {
    expect(project.compiledFrom).toBe('source');
  });

  it.each(androidPatches)('%s, in the folder Gradle compiles, carries the patch', (_file, patched) => {
    const source = readFileSync(path.join(PROJECT_ROOT, 'node_modules', patched.packageName, patched.file), 'utf8');
    const lines = source.split('\n').map((line) => line.trim());
    expect(patched.added.filter((line) => !lines.includes(line))).toEqual([]);
  });

  it.each(androidPatches)(
    '%s: every project its build depends on is linked as a project',
    (_file, _patched, project) => {
      // `project(':x')` in a module built from source needs :x in the settings, which
      // SettingsManager.link() includes only for projects that do not use their publication.
      const gradle = readFileSync(path.join(project.sourceDir, 'build.gradle'), 'utf8');
      const needed = [...gradle.matchAll(/project\(\s*['"]:([^'"]+)['"]\s*\)/g)].map((match) => match[1]);
      const prebuilt = needed.filter((name) => linking.find((p) => p.name === name)?.compiledFrom !== 'source');
      expect(prebuilt).toEqual([]);
    },
  );
});
