import { execFile } from 'child_process';
import { mkdtemp, readFile, rm } from 'fs/promises';
import { tmpdir } from 'os';
import path from 'path';
import { promisify } from 'util';

/**
 * Builds the phone's JavaScript bundle as a release build does (`expo export -p android`,
 * Hermes bytecode), offline, into a temporary folder. An unresolved import or any other
 * bundling error fails the export and this test. It is a build step, hence the time.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
/** Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

interface Metadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

let out = '';
let metadata: Metadata;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'zavrino-bundle-'));
  await run(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'android', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  metadata = JSON.parse(await readFile(path.join(out, 'metadata.json'), 'utf8')) as Metadata;
}, 240_000);

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  it('builds to Hermes bytecode', async () => {
    const bundle = await readFile(path.join(out, metadata.fileMetadata.android.bundle));
    expect(bundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
  });

  it('carries no font: the screens draw their icons as vectors', () => {
    const fonts = metadata.fileMetadata.android.assets.filter((asset) => ['ttf', 'otf'].includes(asset.ext));
    expect(fonts).toEqual([]);
  });

  it.each([
    ['development tools client (@expo/devtools)', 'DevToolsPluginClient'],
    ['lossless-json', 'LosslessNumber'],
  ])('carries no %s: a release build never runs it', async (_what, name) => {
    const bundle = await readFile(path.join(out, metadata.fileMetadata.android.bundle));
    // Hermes keeps the names of functions and classes in its string table.
    expect(bundle.includes(name)).toBe(false);
  });

  it('carries the sounds and the logo', () => {
    const kinds = metadata.fileMetadata.android.assets.map((asset) => asset.ext).sort();
    expect(kinds).toEqual(['mp3', 'mp3', 'png']);
  });
});
