/*
 * Turns a tool's command line into checked values and its failures into exit codes. parseArgs
 * sorts the arguments into a map and a set, and intOption and numberOption read numbers from that
 * map. A UsageError thrown inside an async main reaches runTool as a rejection, where the error's
 * class decides what is printed and which code is set.
 */
import { PortTakenError } from '../server/listen_errors';

/** A small command-line reader: `--name value`, `--name=value` and `--flag`. */
export interface ParsedArgs {
  values: Map<string, string>;
  flags: Set<string>;
}

export class UsageError extends Error {}

export function parseArgs(
  argv: readonly string[],
  accepted: { values: readonly string[]; flags: readonly string[] },
): ParsedArgs {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/.exec(arg);
    if (!match) throw new UsageError(`unexpected argument "${arg}"`);
    const name = match[1]!;
    if (accepted.flags.includes(name)) {
      if (match[2] !== undefined) throw new UsageError(`--${name} takes no value`);
      flags.add(name);
    } else if (accepted.values.includes(name)) {
      // An empty `--name=` stays an empty string. Without `=` the next argument is consumed
      // whatever it looks like, so `--qr --loop` gives qr the value `--loop`.
      const value = match[2] ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      // A repeated option keeps its last value.
      values.set(name, value);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return { values, flags };
}

export function intOption(
  args: ParsedArgs,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = args.values.get(name);
  // The fallback is returned without a range check.
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new UsageError(`--${name} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(`--${name} must be between ${min} and ${max}`);
  return value;
}

export function numberOption(args: ParsedArgs, name: string, fallback: number, min = 0): number {
  const text = args.values.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number('') is 0, so blank text has to be refused separately.
  if (text.trim() === '' || !Number.isFinite(value) || value < min)
    throw new UsageError(`--${name} must be a number of at least ${min}`);
  return value;
}

/** Runs a tool's main, printing usage problems without a stack trace. "--help" only prints the usage. */
export function runTool(main: () => Promise<void>, usage: string): void {
  // Tested before main starts; parseArgs itself would reject `-h`.
  if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  main().catch((error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}\n`);
      // Setting exitCode instead of exiting lets pending output drain.
      process.exitCode = 2;
    } else if (error instanceof PortTakenError) {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    } else {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    }
  });
}
