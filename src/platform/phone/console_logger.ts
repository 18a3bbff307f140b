import type { Logger } from '../logger';

/** The phone's debug log: the console, which development builds show and release builds keep out of sight. */
export const consoleLogger = {
  debug(line: string): void {
    if (__DEV__) console.debug(line);
  },
} satisfies Logger;
