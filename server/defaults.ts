/** The port `npm run server` listens on, and the address codes point at, unless told otherwise. */
export const DEFAULT_PORT = 8787;
export const DEFAULT_SERVER_URL = `ws://127.0.0.1:${DEFAULT_PORT}`;
