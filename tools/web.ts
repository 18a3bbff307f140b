/**
 * The app in a browser: `npm run web -- [--host 127.0.0.1] [--port 8080] [--dev]`. Builds the web
 * app when its sources changed, then serves it with the headers it needs.
 */
import { intOption, parseArgs, runTool } from './args';
import { ensureWebBuild } from './web/build';
import { devSockets } from './web/dev_sockets';
import { serveStatic } from './web/static_server';

const USAGE = `usage: npm run web -- [--host 127.0.0.1] [--port 8080] [--dev]
  --dev  a development build: a registration code may then come from the address (?qr=...)`;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), { values: ['host', 'port'], flags: ['dev', 'help'] });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const dev = args.flags.has('dev');
  const dir = await ensureWebBuild(dev ? 'development' : 'release', log);
  // A development build's runtime looks for Metro on the site it came from.
  const sockets = dev ? devSockets() : null;
  const server = await serveStatic(dir, {
    host: args.values.get('host') ?? '127.0.0.1',
    port: intOption(args, 'port', 8080, 0, 65535),
    ...(sockets ? { onUpgrade: sockets.onUpgrade } : {}),
  });
  log(`Zavrino in the browser: ${server.url}  (Ctrl-C ends)`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  sockets?.close();
  await server.close();
}

runTool(main, USAGE);
