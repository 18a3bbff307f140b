/*
 * Checks pasted employee lists, the printable card sheet and the operator page's form that turns
 * one into the other. Parser tests compare parseEmployees with expected entries or refusals. Sheet
 * tests take the code images out of the HTML, decode them and hand the text to checkScannedText,
 * so a card counts only if the QR screen takes it. The page tests share one server and one
 * operator cookie, both set up before them. The decoder is prepared as the module loads, ahead of
 * the first scan.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import type { ReferenceServer } from '../../server/reference_server';
import { MAX_CARDS, parseEmployees, staffCardsHtml, type StaffCardSheet } from '../../server/staff_cards';
import { checkScannedText } from '@/screens/qr_screen/qr_data';
import { startServer } from './helpers';
import { signIn } from './operator_page/event_stream';

// The decoder the browser build's scanner runs, loaded from the package instead of a CDN.
const wasm = readFileSync(createRequire(__filename).resolve('zxing-wasm/reader/zxing_reader.wasm'));
// A Buffer may be a view into a larger ArrayBuffer, so the slice cuts out just the file's bytes;
// wasm.buffer alone could bring others along.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
  fireImmediately: true,
});

/** What a phone's scanner reads off each card of a sheet, in the sheet's order. */
async function scanCards(html: string): Promise<string[]> {
  // Relies on alt standing before src and on PNG data in base64. An image written in another way
  // is skipped without an error, so callers have to check how many texts come back.
  const images = [...html.matchAll(/<img alt="QR" src="data:image\/png;base64,([^"]+)">/g)];
  const texts: string[] = [];
  for (const [, base64] of images) {
    const found = await readBarcodes(new Uint8Array(Buffer.from(base64!, 'base64')), { formats: ['QRCode'] });
    // One image must hold exactly one code. Without this check a blank or double image would shift
    // later texts against the employees they are compared with by index.
    expect(found).toHaveLength(1);
    texts.push(found[0]!.text);
  }
  return texts;
}

describe('reading the employees an operator pastes', () => {
  it.each([
    ['ids and a range', '1001-1003, 1010\n1020', [1001n, 1002n, 1003n, 1010n, 1020n]],
    ['one id a line', '7\n8\n\n9\n', [7n, 8n, 9n]],
    ['64-bit ids exactly', '9223372036854775807', [9223372036854775807n]],
  ])('%s', (_, text, ids) => {
    // Plain ids come back with an empty name. Ranges include both ends, so 1001-1003 gives three
    // entries, and blank lines give none. The ids are bigint because a number cannot hold
    // 9223372036854775807 exactly: it would round to ...808.
    expect(parseEmployees(text)).toEqual(ids.map((id) => ({ id, name: '' })));
  });

  it('reads CSV rows of id and name: a header row, quoted names, semicolons, a BOM', () => {
    // The separator changes between rows, and the BOM sits right before the first header cell.
    // Inside quotes a comma belongs to the name and a doubled quote stands for one, so the second
    // row ends as: Kaya, Mehmet "Memo".
    const csv = '\uFEFFsicil;ad soyad\r\n1001;Ayşe Yılmaz\r\n1002,"Kaya, Mehmet ""Memo"""\r\n1003,\r\n';
    expect(parseEmployees(csv)).toEqual([
      { id: 1001n, name: 'Ayşe Yılmaz' },
      { id: 1002n, name: 'Kaya, Mehmet "Memo"' },
      { id: 1003n, name: '' },
    ]);
  });

  it('takes out control and direction-override characters from names', () => {
    // U+202E would make the text after it display right to left, and U+0007 is a control
    // character. Both go, while the letters around them keep their order.
    expect(parseEmployees('1,Ali\u202Eilа\u0007')).toEqual([{ id: 1n, name: 'Aliilа' }]);
  });

  it.each([
    ['no id at all', ' \n ', /no employee id/],
    ['an id that is not a number', '1001 abc 1002', /whole number/],
    ['an id past 64 bits', '9223372036854775808', /64 bits/],
    ['the same employee twice', '5, 3-6', /listed twice/],
    ['a range the wrong way round', '10-5', /range/],
    ['a range wider than one print run', `1-${MAX_CARDS + 1}`, /range/],
    ['more cards than one print run', Array.from({ length: MAX_CARDS + 1 }, (_, i) => `${i},n`).join('\n'), /at most/],
    ['an unclosed quote', '1,"Ali', /line 1: a quote/],
    ['a bad id in CSV', 'id,name\n1,Ali\nx2,Veli', /line 3/],
  ])('refuses %s, saying why', (_, text, reason) => {
    expect(() => parseEmployees(text)).toThrow(reason);
  });
});

describe('the printable sheet', () => {
  // The three employees cover a name outside ASCII, the largest signed 64-bit id without a name,
  // and a name that is itself markup.
  const sheet: StaffCardSheet = {
    tenantId: 3n,
    serverUrl: 'wss://takip.example.com/ws',
    token: 'kart-7f3a',
    employees: [
      { id: 1001n, name: 'Ayşe Yılmaz' },
      { id: 9223372036854775807n, name: '' },
      { id: 1003n, name: '<img src=x onerror="alert(1)">' },
    ],
  };

  it('has one card per employee whose code the QR screen accepts with that employee', async () => {
    const texts = await scanCards(await staffCardsHtml(sheet));
    expect(texts).toHaveLength(3);
    texts.forEach((text, index) => {
      const outcome = checkScannedText(text);
      // Throwing here narrows the outcome to the accepted kind, so that payload can be read below,
      // and tells which card failed and why.
      if (outcome.kind !== 'accepted') throw new Error(`card ${index} refused: ${JSON.stringify(outcome)}`);
      expect(outcome.payload).toEqual(
        expect.objectContaining({
          tenant_id: 3n,
          employee_id: sheet.employees[index]!.id,
          server_url: 'wss://takip.example.com/ws',
          token: 'kart-7f3a',
        }),
      );
    });
  });

  it('shows names as text, and nothing of the token but the codes', async () => {
    const html = await staffCardsHtml(sheet);
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('Ayşe Yılmaz');
    expect(html).toContain('<b>9223372036854775807</b>');
    // The token is in the page only as pixels of the PNG codes, so its text must not turn up in
    // the HTML.
    expect(html).not.toContain('kart-7f3a');
  });

  it('refuses a server address a phone cannot use', async () => {
    await expect(staffCardsHtml({ ...sheet, serverUrl: 'http://takip.example.com' })).rejects.toThrow(RangeError);
  });
});

describe('the staff-cards view of the operator page', () => {
  let server: ReferenceServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startServer();
    cookie = await signIn(server);
  });

  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.stop());

  // Sends a form as the page itself would, with the server's own origin and the operator's cookie.
  // The given headers are spread last, so a test can replace one of these.
  const post = (form: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${server.httpUrl}/staff-cards`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: server.httpUrl,
        Cookie: cookie,
        ...headers,
      },
      body: new URLSearchParams(form),
    });

  it('is served only to a signed-in operator', async () => {
    expect((await fetch(`${server.httpUrl}/staff-cards`)).status).toBe(401);
    const form = await fetch(`${server.httpUrl}/staff-cards`, { headers: { Cookie: cookie } });
    expect(form.status).toBe(200);
    // The phones are told this server's own address unless the operator gives another.
    expect(await form.text()).toContain(`value="${server.url}"`);
  });

  it('makes the sheet of a pasted CSV, every card pointing at the given server', async () => {
    const answer = await post({ tenant: '1', employees: 'id,name\n41,Ali\n42,Veli', server: server.url, token: '' });
    expect(answer.status).toBe(200);
    // The codes are data: images, which the browser draws under this policy only if img-src allows
    // them.
    expect(answer.headers.get('content-security-policy')).toMatch(/img-src data:/);
    expect(answer.headers.get('content-security-policy')).not.toMatch(/script-src/);
    const texts = await scanCards(await answer.text());
    expect(texts.map((text) => checkScannedText(text))).toEqual([
      expect.objectContaining({
        kind: 'accepted',
        payload: expect.objectContaining({ employee_id: 41n, server_url: server.url }),
      }),
      expect.objectContaining({
        kind: 'accepted',
        payload: expect.objectContaining({ employee_id: 42n, token: undefined }),
      }),
    ]);
  });

  it('shows the form again with the reason for a bad entry, what was typed kept', async () => {
    // The range before the comma is good, but one bad entry refuses the whole list, and the form
    // gives back all of the text, not just the bad part.
    const answer = await post({ tenant: '1', employees: '1-3, x', server: server.url, token: '' });
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain('role="alert"');
    expect(html).toMatch(/whole number/);
    expect(html).toContain('1-3, x</textarea>');
  });

  it('refuses a form sent from another site', async () => {
    // The operator's cookie still goes along, so it is the Origin header alone that makes the
    // difference.
    const answer = await post(
      { tenant: '1', employees: '1', server: server.url, token: '' },
      { Origin: 'http://evil.example' },
    );
    expect(answer.status).toBe(403);
  });
});
