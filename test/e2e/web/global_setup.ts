import { chromiumPath } from '../../../tools/web/browser';
import { ensureWebBuild } from '../../../tools/web/build';

/** Once per run: the web build (reused while its sources are unchanged) and the unpacked browser. */
export default async function globalSetup(): Promise<void> {
  await Promise.all([ensureWebBuild('release', (line) => process.stderr.write(`${line}\n`)), chromiumPath()]);
}
