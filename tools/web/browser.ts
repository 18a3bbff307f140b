import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium as playwright, type Browser } from 'playwright-core';

const ROOT = path.resolve(__dirname, '../..');
/** Where the package's compressed Chromium is unpacked, once per checkout. */
const UNPACK_DIR = path.join(ROOT, '.zavrino', 'chromium');

/** Quiet, offline, repeatable: no updates, no sync, no background traffic. */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-dev-shm-usage',
];

/** The package is an ES module only: it unpacks in a Node process of its own. */
const UNPACK_SCRIPT =
  "import('@sparticuz/chromium').then(async ({ default: c }) => process.stdout.write(await c.executablePath()))";

/**
 * The path of the Chromium shipped inside @sparticuz/chromium, unpacked on first use into
 * .zavrino/chromium: the package unpacks into the temporary folder it is given, and the system's
 * is shared by everyone on the machine.
 */
export async function chromiumPath(): Promise<string> {
  const binary = path.join(UNPACK_DIR, 'chromium');
  if (existsSync(binary)) return binary;
  await mkdir(UNPACK_DIR, { recursive: true });
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', UNPACK_SCRIPT],
      { cwd: ROOT, env: { ...process.env, TMPDIR: UNPACK_DIR } },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

export interface LaunchOptions {
  /** A Y4M file that the fake camera plays instead of a real one. */
  fakeVideo?: string;
  /**
   * Certificates taken as valid whatever their issuer, each by the base64 SHA-256 of its public
   * key: a test server's self-signed one, while every other certificate is still checked.
   */
  trustedSpki?: string[];
}

/** Headless Chromium; as root it needs --no-sandbox, which Playwright passes by default. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...QUIET_ARGS];
  if (options.fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeVideo}`,
    );
  }
  if (options.trustedSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  return playwright.launch({
    executablePath: await chromiumPath(),
    args,
    env: { ...process.env, TMPDIR: UNPACK_DIR, HOME: UNPACK_DIR },
  });
}
