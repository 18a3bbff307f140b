import { redactForLog } from './log_redaction';

/** What this needs of the app's logger (src/platform's Logger): src/shared imports no layer. */
type Logger = { debug(line: string): void };

/**
 * Writes a failure its caller goes on after: who, what failed and the error's own words, with
 * any credential in them masked. Never throws: a broken log must not end the work it reports on.
 */
export function logFailure(logger: Logger, who: string, what: string, error: unknown): void {
  try {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logger.debug(`${who}: ${what} failed: ${redactForLog(reason)}`);
  } catch {
    // nothing left to tell
  }
}
