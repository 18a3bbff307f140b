import type { Logger } from '../logger';

/** Keeps every debug line in order; an optional sink sees each line as it is written. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  constructor(private readonly _sink?: (line: string) => void) {}

  debug(line: string): void {
    this.lines.push(line);
    this._sink?.(line);
  }
}
