/**
 * Asks again every `everyMs` of real time until the answer is right, and returns it; each ask
 * finishes before the next. For waits on real processes, sockets and browsers.
 */
export async function pollUntil<T>(
  ask: () => Promise<T> | T,
  ok: (value: T) => boolean,
  ms: number,
  what: string,
  everyMs = 25,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await ask();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
