import { execFile } from 'child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'fs/promises';
import { tmpdir } from 'os';
import path from 'path';
import { promisify } from 'util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');

/** The app's configuration as app.json holds it. */
export type AppJson = { expo: { plugins: unknown[] } & Record<string, unknown> };

/**
 * Generates the Android project the way a phone build does (`expo prebuild`), offline, into a
 * copy of the project (its app.json changed by `edit` first), and gives the copy's folder, to
 * be removed with `rm`. Needs no Android SDK.
 */
export async function generateAndroidProject(edit?: (app: AppJson) => void): Promise<string> {
  const project = await mkdtemp(path.join(tmpdir(), 'zavrino-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'plugins']) {
    await cp(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  if (edit) {
    const app = JSON.parse(await readFile(path.join(project, 'app.json'), 'utf8')) as AppJson;
    edit(app);
    await writeFile(path.join(project, 'app.json'), JSON.stringify(app, null, 2));
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await run(path.join(project, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return project;
}

export async function removeProject(project: string): Promise<void> {
  if (project) await rm(project, { recursive: true, force: true });
}
