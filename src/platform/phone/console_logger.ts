import type { Logger } from '../logger';

/** The phone's debug log: the console, which development builds show and release builds keep out of sight. */
export const consoleLogger = {
  debug(line: string): void {
    if (__DEV__) console.debug(line);
  },
} satisfies Logger;

/** Errors with no caller to reach; the kind and text only, never a value the app holds. */
export function logUnhandled(error: unknown): void {
  consoleLogger.debug(`Beklenmeyen hata: ${error instanceof Error ? `${error.name}: ${error.message}` : typeof error}`);
}
