/**
 * Keeps the screen from going dark by itself while held. On Android the screens' timers stop
 * once the activity pauses (unless the tracking service runs), so a screen that must keep
 * talking to a server while the user looks away holds it. The power button still turns the
 * screen off.
 */
export interface KeepAwake {
  /** Holds the screen on under `tag` until the returned release is called; a second release does nothing. */
  hold(tag: string): () => void;
}
