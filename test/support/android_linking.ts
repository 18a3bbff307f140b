import { execFileSync } from 'child_process';
import path from 'path';

/**
 * What an Android build of this project compiles, decided as Expo's Gradle settings plugin
 * decides it (expo-modules-autolinking/android/expo-gradle-plugin/expo-autolinking-settings-plugin/
 * src/main/kotlin/expo/modules/plugin/SettingsManager.kt): the same `resolve` command, run in the
 * project root (`config`), then `configurePublication`: a project with a "publication" links its
 * prebuilt AAR unless a `buildFromSource` pattern matches its whole name, or its own
 * should-use-publication script (Groovy, evaluated by Gradle) says otherwise.
 */
export interface LinkedProject {
  packageName: string;
  /** The Gradle project's name, which the `buildFromSource` patterns are matched against. */
  name: string;
  /** The folder Gradle compiles when the project is built from source. */
  sourceDir: string;
  /** `script`: a prebuilt AAR unless the package's Groovy script, run by Gradle only, says no. */
  compiledFrom: 'source' | 'prebuilt' | 'script';
}

interface Resolution {
  modules: {
    packageName: string;
    projects?: { name: string; sourceDir: string; publication?: object; shouldUsePublicationScriptPath?: string }[];
  }[];
  configuration?: { buildFromSource?: string[] };
}

export const PROJECT_ROOT = path.resolve(__dirname, '../..');

/** The command line of AutolinkingCommandBuilder.kt for `resolve --json`. */
const RESOLVE = [
  '--no-warnings',
  '--eval',
  "require('expo/bin/autolinking')",
  'expo-modules-autolinking',
  'resolve',
  '--platform',
  'android',
  '--json',
];

export function androidLinking(projectRoot = PROJECT_ROOT): LinkedProject[] {
  const output = execFileSync(process.execPath, RESOLVE, { cwd: projectRoot, encoding: 'utf8', maxBuffer: 16 << 20 });
  const resolution = JSON.parse(output) as Resolution;
  // Kotlin's Regex.matches is a match of the whole input.
  const forced = (resolution.configuration?.buildFromSource ?? []).map((pattern) => new RegExp(`^(?:${pattern})$`));
  return resolution.modules.flatMap((module) =>
    (module.projects ?? []).map((project): LinkedProject => {
      let compiledFrom: LinkedProject['compiledFrom'] = 'source';
      if (project.publication && !forced.some((pattern) => pattern.test(project.name))) {
        compiledFrom = project.shouldUsePublicationScriptPath ? 'script' : 'prebuilt';
      }
      return { packageName: module.packageName, name: project.name, sourceDir: project.sourceDir, compiledFrom };
    }),
  );
}

const COMPILED_KEY = Symbol.for('zavrino.test.compiledFromSource');
type WithCompiled = typeof globalThis & { [COMPILED_KEY]?: Set<string> };

/** Whether the APK compiles this package's Android code from node_modules (patches included). */
export function compiledFromSource(packageName: string): boolean {
  const holder = globalThis as WithCompiled;
  holder[COMPILED_KEY] ??= new Set(
    androidLinking()
      .filter((project) => project.compiledFrom === 'source')
      .map((project) => project.packageName),
  );
  return holder[COMPILED_KEY].has(packageName);
}
