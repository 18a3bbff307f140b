/**
 * When the operator may forget a device: offline, and not seen for a day. Every browser profile
 * that opens the app becomes a device, so stale rows pile up; one still in use is never lost.
 * Pure: the server and the page's own code share it.
 */
export const FORGET_AFTER_MS = 24 * 60 * 60_000;

/** `lastSeenMs`: when the device last connected (or, never seen, when it was registered). */
export function mayForget(online: boolean, lastSeenMs: number | null, nowMs: number): boolean {
  return !online && (lastSeenMs === null || nowMs - lastSeenMs >= FORGET_AFTER_MS);
}
