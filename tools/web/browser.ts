import chromium from '@sparticuz/chromium';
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

/**
 * The path of the Chromium shipped inside @sparticuz/chromium, unpacked on first use into
 * .zavrino/chromium (the package unpacks into the temporary folder it is given, and the system's
 * is shared by everyone on the machine).
 */
export async function chromiumPath(): Promise<string> {
  const binary = path.join(UNPACK_DIR, 'chromium');
  if (existsSync(binary)) return binary;
  await mkdir(UNPACK_DIR, { recursive: true });
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = UNPACK_DIR;
  try {
    return await chromium.executablePath();
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
}

export interface LaunchOptions {
  /** A Y4M file that the fake camera plays instead of a real one. */
  fakeVideo?: string;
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
  return playwright.launch({
    executablePath: await chromiumPath(),
    args,
    env: { ...process.env, TMPDIR: UNPACK_DIR, HOME: UNPACK_DIR },
  });
}
