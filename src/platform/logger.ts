/** The app's one debug log. Callers never hand it a credential. */
export interface Logger {
  debug(line: string): void;
}
