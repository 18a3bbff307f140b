/** The operator page's staff-cards form: no script, so it works under the strictest policy. */
import { escapeHtml } from './page_html';
import { PALETTE } from './palette';

/**
 * Text for the form's four inputs, unparsed: nothing here checks a tenant id or expands a range,
 * so a rejected entry can be put back just as it was typed. The keys match the `name` attributes
 * below, which become the keys of the posted body.
 */
export interface StaffCardsForm {
  tenant: string;
  employees: string;
  server: string;
  /**
   * May be empty: the input is not `required`, and a browser then posts `token` as an empty
   * string, not as an absent key.
   */
  token: string;
}

/** Opens the printable sheet in a tab of its own, so the form stays for the next run. */
export function staffCardsFormPage(values: StaffCardsForm, error: string | null): string {
  // Each value passes through `escapeHtml` because it lands inside a quoted attribute or the
  // textarea, where a raw quote or `<` would end the element early.
  const field = (name: keyof StaffCardsForm) => escapeHtml(values[name]);
  // Colours are written in from `PALETTE` directly, since the page carries its own styles and does
  // not define the `--` variables. An `error` of null or '' leaves the alert paragraph out.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zavrino operator — staff cards</title>
<style>
body{margin:0;background:${PALETTE.bg};color:${PALETTE.text};font:15px system-ui,sans-serif}
main{max-width:720px;margin:0 auto;padding:24px 18px}
h1{margin:0 0 4px;font-size:20px;color:${PALETTE.accent};letter-spacing:.08em}
p{color:${PALETTE.muted};font-size:13px;margin:0 0 16px}
a{color:${PALETTE.accent}}
label{display:block;margin:14px 0 6px}
input,textarea{box-sizing:border-box;width:100%;padding:9px 10px;border-radius:6px;border:1px solid ${PALETTE.line};background:${PALETTE.panel};color:inherit;font:inherit}
textarea{min-height:180px;font-family:ui-monospace,monospace}
button{margin-top:16px;padding:10px 18px;border:0;border-radius:6px;background:${PALETTE.accent};color:${PALETTE.bg};font-weight:600;cursor:pointer}
.error{color:${PALETTE.danger}}
</style></head>
<body><main>
<h1>Staff cards</h1>
<p>One printable card per employee, each with the QR code its phone scans to pair. <a href="/">Back to the fleet</a></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/staff-cards" target="_blank">
<label for="tenant">Tenant id</label>
<input id="tenant" name="tenant" inputmode="numeric" required value="${field('tenant')}">
<label for="employees">Employees: ids and ranges (1001-1010, 1020), or CSV rows of id and name</label>
<textarea id="employees" name="employees" required>${field('employees')}</textarea>
<label for="server">Server address the phones use</label>
<input id="server" name="server" required value="${field('server')}">
<label for="token">Token (optional; printed inside every card's code)</label>
<input id="token" name="token" autocomplete="off" value="${field('token')}">
<button type="submit">Make the cards</button>
</form>
</main></body></html>
`;
}
