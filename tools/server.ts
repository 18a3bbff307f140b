/**
 * The reference server: `npm run server -- [--host H] [--port P] [--db FILE] [--auto-approve]
 * [--operator-token T] [--tls-cert FILE --tls-key FILE]`. Operator console on standard input; type "help".
 */
import { readFileSync } from 'node:fs';
import readline from 'node:readline';

import { OperatorConsole } from '../server/console';
import { generateOperatorToken, operatorTokenProblem } from '../server/keys';
import { DEFAULT_PORT } from '../server/defaults';
import { DEFAULT_LIMITS } from '../server/limits';
import { isTileUrl } from '../server/operator_page/operator_page';
import { ReferenceServer, type ServerTls } from '../server/reference_server';
import { intOption, parseArgs, runTool, UsageError, type ParsedArgs } from './args';

const USAGE = `usage: npm run server -- [--host 127.0.0.1] [--port 8787] [--db .zavrino/server.db] [--auto-approve] [--operator-token TOKEN]
    [--connections-per-address ${DEFAULT_LIMITS.connectionsPerAddress}] [--requests-per-minute ${DEFAULT_LIMITS.unauthenticatedPerMinute}] [--tiles URL]
    [--tls-cert cert.pem --tls-key key.pem]
  The operator token (at least 16 characters) may also come from ZAVRINO_OPERATOR_TOKEN; without one, a token is made and printed once.
  With a certificate (chain) and its private key, both PEM files (or ZAVRINO_TLS_CERT and ZAVRINO_TLS_KEY),
  the server speaks wss:// and https:// on its port; without them ws:// and http://.
  The limits are per remote address: open WebSocket connections, and registrations or refused "auth" a minute.
  The operator page is at the server's root; --tiles https://tile.example/{z}/{x}/{y}.png draws its tracks over map
  tiles (none by default: the page works offline).`;

/**
 * Options are checked before the server starts, so a bad token, tile address or certificate pair
 * ends the run before anything listens. Once the server is up, main returns and the handlers
 * registered at its end carry on.
 */
async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), {
    values: [
      'host',
      'port',
      'db',
      'operator-token',
      'connections-per-address',
      'requests-per-minute',
      'tiles',
      'tls-cert',
      'tls-key',
    ],
    flags: ['auto-approve', 'help'],
  });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // The option wins over the environment variable. An empty value counts as no token, and an empty
  // option also hides the variable, because ?? falls through only on undefined.
  const given = args.values.get('operator-token') ?? process.env.ZAVRINO_OPERATOR_TOKEN;
  const operatorToken = given && given.length > 0 ? given : generateOperatorToken();
  // A generated token passes through the same check as a given one.
  const weak = operatorTokenProblem(operatorToken);
  if (weak !== null) throw new UsageError(`--operator-token: ${weak}`);
  // The first eight characters of toTimeString are the local time, so a line reads like "[server
  // 14:05:09] text".
  const log = (line: string) => {
    const stamp = new Date().toTimeString().slice(0, 8);
    process.stdout.write(`[server ${stamp}] ${line}\n`);
  };
  const tiles = args.values.get('tiles') ?? null;
  if (tiles !== null && !isTileUrl(tiles))
    throw new Error(`--tiles: an http(s) address with {z}, {x} and {y}, not "${tiles}"`);
  const host = args.values.get('host') ?? '127.0.0.1';
  const tls = tlsOption(args);
  // The intOption calls run while this argument is built, so a number out of range fails before
  // start is called. Port 0 is within the accepted range, and the page address logged below is
  // read from the server, not put together from the options.
  const server = await ReferenceServer.start({
    host,
    port: intOption(args, 'port', DEFAULT_PORT, 0, 65535),
    dbPath: args.values.get('db') ?? '.zavrino/server.db',
    autoApprove: args.flags.has('auto-approve'),
    operatorToken,
    log,
    tileUrl: tiles,
    tls,
    limits: {
      connectionsPerAddress: intOption(args, 'connections-per-address', DEFAULT_LIMITS.connectionsPerAddress, 1),
      unauthenticatedPerMinute: intOption(args, 'requests-per-minute', DEFAULT_LIMITS.unauthenticatedPerMinute, 1),
    },
  });
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    log(`warning: listening beyond this machine (${host}); the operator API is protected by its token only`);
    if (!tls) log('warning: without --tls-cert/--tls-key, API keys and positions cross the network in clear (ws://)');
  }
  // Only a generated token is printed; one from the option or the environment stays out of the
  // output.
  if (!given) log(`operator token (shown once): ${operatorToken}`);
  log(`operator page: ${server.httpUrl}/ (sign in with the operator token)`);
  log('type "help" for the operator commands');

  // This name hides the global console throughout main, so output here goes through log.
  const console = new OperatorConsole(server.operator, server.store);
  let stopping = false;
  // A second signal, or "quit" after a signal, returns at once while the first stop is still
  // running. The function uses input, declared further down, so it must not be called before that
  // line has run.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    input.close();
    await server.stop();
    // A paused standard input still holds the process open while its writer keeps it open.
    process.stdin.destroy();
  };
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    // "quit" is handled here and never reaches the operator console.
    if (line.trim() === 'quit') {
      void stop();
      return;
    }
    // A failing command is logged and the next line is still read.
    try {
      for (const out of console.execute(line)) log(out);
    } catch (error) {
      log(`error: ${(error as Error).message}`);
    }
  });
  // With a listener in place Node no longer exits on the signal by itself, so the process ends
  // only once stop has released what holds it open.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** The certificate and key files, from the options or the environment; both or neither. */
function tlsOption(args: ParsedArgs): ServerTls | null {
  // Each path is looked up separately, so a certificate from the option can pair with a key from
  // the environment.
  const certFile = args.values.get('tls-cert') ?? process.env.ZAVRINO_TLS_CERT ?? '';
  const keyFile = args.values.get('tls-key') ?? process.env.ZAVRINO_TLS_KEY ?? '';
  if (certFile === '' && keyFile === '') return null;
  if (certFile === '' || keyFile === '') throw new UsageError('--tls-cert and --tls-key go together');
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

runTool(main, USAGE);
