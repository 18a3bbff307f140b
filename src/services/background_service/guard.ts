/**
 * Runs one handler (a frame, a command, a fix, a timer firing) so that its failure, thrown or
 * rejected, ends only that handler: the service keeps running with what was applied before.
 */
export function guarded(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the handler ends here
  }
}
