import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { precompress } from './precompress';

export type WebBuildKind = 'release' | 'development';

const ROOT = path.resolve(__dirname, '../..');
/** What goes into the bundle: a change to any of these makes a new build. */
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'index.web.ts',
  'app.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
];
const SOURCE_FILE = /\.(tsx?|jsx?|json|png|mp3|ttf|woff2|wasm)$/;

async function filesOf(entry: string): Promise<string[]> {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return [];
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const item of await readdir(dir, { withFileTypes: true })) {
      const child = path.join(dir, item.name);
      if (item.isDirectory()) await walk(child);
      else if (SOURCE_FILE.test(item.name)) found.push(child);
    }
  };
  if (SOURCE_FILE.test(entry)) found.push(full);
  else await walk(full);
  return found;
}

/** A hash of the bundle's inputs, so that an unchanged tree reuses its build. */
export async function sourceHash(kind: WebBuildKind): Promise<string> {
  // The build's own steps count too: a build made before its compressed copies was another build.
  const hash = createHash('sha256').update(kind).update('precompressed');
  for (const entry of INPUTS) {
    for (const file of (await filesOf(entry)).sort()) {
      hash
        .update(path.relative(ROOT, file))
        .update('\0')
        .update(await readFile(file))
        .update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[], log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else {
        log(output.slice(-4000));
        reject(new Error(`${command} ${args.join(' ')} ended with ${code}`));
      }
    });
  });
}

/**
 * The web build in .zavrino/web/, made with `expo export -p web` (offline) unless one for the
 * same sources exists. A development build keeps __DEV__ on; the release build is what `npm run
 * web` serves and the browser tests drive.
 */
export async function ensureWebBuild(
  kind: WebBuildKind = 'release',
  log: (line: string) => void = () => undefined,
): Promise<string> {
  const hash = await sourceHash(kind);
  const target = path.join(ROOT, '.zavrino', 'web', `${kind}-${hash}`);
  if (existsSync(path.join(target, 'index.html'))) return target;
  const staging = `${target}.partial-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  log(`building the web app (${kind}) ...`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', staging];
  if (kind === 'development') args.push('--dev');
  await run('npx', args, log);
  const compressed = await precompress(staging);
  log(
    `compressed copies of ${compressed.files} files: ${(compressed.bytes / 1e6).toFixed(2)} MB → ${(compressed.brotliBytes / 1e6).toFixed(2)} MB (Brotli)`,
  );
  await rename(staging, target).catch(async (error: unknown) => {
    // Another run finished the same build first: keep that one.
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(path.join(target, 'index.html'))) throw error;
  });
  // Earlier builds of the same kind are of older sources.
  for (const name of await readdir(path.dirname(target))) {
    if (name.startsWith(`${kind}-`) && !name.includes('.partial-') && name !== path.basename(target)) {
      await rm(path.join(path.dirname(target), name), { recursive: true, force: true });
    }
  }
  return target;
}
