/** The two documents the page serves; everything inside the main one is drawn by its script. */
import { PALETTE } from './palette';

/** Text for an HTML element or a quoted attribute. */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Self-contained (no script at all): the only document served without the session cookie. */
export function loginPage(error: string | null): string {
  // The styles sit inline because /app.css answers 401 until a session exists, and the policy sent
  // with this page allows inline styles but no stylesheet files. The field name "token" and the
  // /login action must match what the login handler reads. A null or empty error leaves the
  // paragraph out; otherwise it is escaped, so "a<b" arrives as "a&lt;b".
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zavrino operator — sign in</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:${PALETTE.bg};color:${PALETTE.text};font:15px system-ui,sans-serif}
form{background:${PALETTE.panel};border:1px solid ${PALETTE.line};border-radius:10px;padding:28px 32px;width:min(360px,90vw)}
h1{margin:0 0 4px;font-size:20px;color:${PALETTE.accent};letter-spacing:.08em}
p{margin:0 0 18px;color:${PALETTE.muted};font-size:13px}
label{display:block;margin-bottom:6px}
input{box-sizing:border-box;width:100%;padding:9px 10px;border-radius:6px;border:1px solid ${PALETTE.line};background:${PALETTE.bg};color:inherit;font:inherit}
button{margin-top:14px;width:100%;padding:10px;border:0;border-radius:6px;background:${PALETTE.accent};color:${PALETTE.bg};font-weight:600;cursor:pointer}
.error{color:${PALETTE.danger};margin:10px 0 0}
</style></head>
<body><form method="post" action="/login">
<h1>ZAVRINO</h1><p>Operator page of the reference server</p>
<label for="token">Operator token</label>
<input id="token" name="token" type="password" autocomplete="current-password" autofocus required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Sign in</button>
</form></body></html>
`;
}

/**
 * Takes no arguments, so every signed-in request gets the same markup. It is sent with a policy of
 * script-src and style-src 'self', under which an inline script or style block added here would be
 * blocked.
 */
export function mainPage(): string {
  // With defer the script runs after parsing, when the #app element already exists. Both asset
  // paths must match the router's.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zavrino operator</title>
<link rel="stylesheet" href="/app.css">
<script defer src="/app.js"></script>
</head><body><div id="app"></div></body></html>
`;
}
