import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { secretsEqual } from '../keys';
import { AddressBudget } from '../limits';
import type { ServerContext } from '../live';
import { parseId } from '../registration_code';
import { parseEmployees, staffCardsHtml } from '../staff_cards';
import { LiveFeed } from './live_feed';
import { loginPage, mainPage } from './page_html';
import { paletteCss } from './palette';
import { OperatorSessions, clearedCookie, fromOwnPage, sessionCookie, sessionOf } from './sessions';
import { staffCardsFormPage, type StaffCardsForm } from './staff_cards_page';

const CLIENT_DIR = path.join(__dirname, 'client');
/** Tokens one address may try per minute, and all addresses together: many addresses guess no faster. */
const LOGINS_PER_MINUTE = 10;
const LOGINS_IN_ALL_PER_MINUTE = 30;
const MAX_FORM_BYTES = 4096;
/** A pasted list of a thousand employees with their names. */
const MAX_CARDS_FORM_BYTES = 256 * 1024;
/** The sheet shows its codes as data images and runs nothing. */
const SHEET_CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export interface OperatorPageOptions {
  /** A map tile address with {z}, {x} and {y}; without one the track is drawn on a plain projection. */
  tileUrl?: string | null;
}

/**
 * The bundled page script, built once per process from the TypeScript beside this file. esbuild
 * runs as its own command: its JavaScript API refuses to run inside Jest's sandbox.
 */
let bundle: Promise<string> | null = null;
function pageScript(): Promise<string> {
  bundle ??= new Promise<string>((resolve, reject) => {
    const esbuild = path.join(path.dirname(require.resolve('esbuild/package.json')), 'bin', 'esbuild');
    const args = [
      path.join(CLIENT_DIR, 'main.ts'),
      '--bundle',
      '--format=iife',
      '--target=es2022',
      '--minify',
      '--legal-comments=none',
      '--log-level=error',
    ];
    execFile(esbuild, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`the page script did not build: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
  bundle.catch(() => (bundle = null));
  return bundle;
}

/** The page's style, read once per process like the script. */
let style: Promise<string> | null = null;
function pageStyle(): Promise<string> {
  style ??= readFile(path.join(CLIENT_DIR, 'page.css'), 'utf8').then((css) => paletteCss() + css);
  style.catch(() => (style = null));
  return style;
}

/** The emoji font (Twemoji in colour), read once per process: the page has no system emoji font to count on. */
let emoji: Promise<Buffer> | null = null;
function emojiFont(): Promise<Buffer> {
  emoji ??= readFile(require.resolve('twemoji-colr-font/twemoji.woff2'));
  emoji.catch(() => (emoji = null));
  return emoji;
}

/** Whether a tile address is one the page can use: http(s), with {z}, {x} and {y}. */
export function isTileUrl(tileUrl: string): boolean {
  return /\{z\}/.test(tileUrl) && /\{x\}/.test(tileUrl) && /\{y\}/.test(tileUrl) && tileOrigin(tileUrl) !== null;
}

function tileOrigin(tileUrl: string | null): string | null {
  if (!tileUrl) return null;
  try {
    const url = new URL(tileUrl.replace(/[{}]/g, ''));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The operator's page at the server's root: a login form, then (with the session cookie) the
 * page, its script and style, and its event stream. Nothing else is served without the cookie.
 */
export class OperatorPage {
  readonly feed: LiveFeed;
  readonly sessions: OperatorSessions;
  private readonly _logins: AddressBudget;
  private readonly _allLogins: AddressBudget;
  private readonly _tileUrl: string | null;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _token: string,
    options: OperatorPageOptions = {},
  ) {
    this._tileUrl = options.tileUrl && isTileUrl(options.tileUrl) ? options.tileUrl : null;
    this.sessions = new OperatorSessions(() => _ctx.clock.now());
    this.feed = new LiveFeed(_ctx, this._tileUrl, (session) => this.sessions.isOpen(session));
    this._logins = new AddressBudget(LOGINS_PER_MINUTE, () => _ctx.clock.now());
    this._allLogins = new AddressBudget(LOGINS_IN_ALL_PER_MINUTE, () => _ctx.clock.now());
  }

  start(): void {
    this.feed.start();
  }

  stop(): void {
    this.feed.stop();
  }

  /** For the JSON API: a request from a signed-in page counts as carrying the token. */
  authorises(request: IncomingMessage): boolean {
    return this.sessions.valid(request) && fromOwnPage(request);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Every answer, the event stream's too: device texts are never read as another type.
    response.setHeader('X-Content-Type-Options', 'nosniff');
    try {
      await this._route(request, response);
    } catch (error) {
      this._ctx.health.failed('serving the operator page', error);
      if (!response.headersSent) this._text(response, 500, 'internal error');
      else response.end();
    }
  }

  private async _route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    const method = request.method ?? 'GET';
    if (pathname === '/login' && method === 'POST') return this._login(request, response);
    const signedIn = this.sessions.valid(request);
    if (pathname === '/' && (method === 'GET' || method === 'HEAD')) {
      if (signedIn) this._html(response, 200, mainPage(), true);
      else this._html(response, 200, loginPage(null), false);
      return;
    }
    if (!signedIn) return this._text(response, 401, 'sign in first');
    if (pathname === '/logout' && method === 'POST') {
      if (!fromOwnPage(request)) return this._text(response, 403, 'forbidden');
      const session = sessionOf(this.sessions, request);
      this.sessions.close(request);
      // Every tab of the session stops receiving the fleet, not only this one.
      if (session !== null) this.feed.endSession(session);
      response
        .writeHead(303, { Location: '/', 'Set-Cookie': clearedCookie(request), 'Cache-Control': 'no-store' })
        .end();
      return;
    }
    if (pathname === '/staff-cards') return this._staffCards(request, response, method);
    const session = sessionOf(this.sessions, request);
    if (session === null) return this._text(response, 401, 'sign in first');
    if (pathname === '/events/view' && method === 'POST') {
      if (!fromOwnPage(request)) return this._text(response, 403, 'forbidden');
      return this.feed.view(request, response, session);
    }
    if (method !== 'GET') return this._text(response, 405, 'method not allowed');
    if (pathname === '/events') return this.feed.attach(response, session);
    if (pathname === '/app.js') return this._asset(response, 'text/javascript', await pageScript());
    if (pathname === '/app.css') return this._asset(response, 'text/css', await pageStyle());
    if (pathname === '/emoji.woff2')
      return this._asset(response, 'font/woff2', await emojiFont(), 'private, max-age=86400');
    this._text(response, 404, 'not found');
  }

  private async _login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const remote = request.socket.remoteAddress ?? '?';
    const form = new URLSearchParams(await readForm(request));
    if (!fromOwnPage(request)) return this._text(response, 403, 'forbidden');
    if (!this._logins.take(remote) || !this._allLogins.take('all'))
      return this._html(response, 429, loginPage('Too many attempts; wait a minute.'), false);
    const token = form.get('token') ?? '';
    if (token === '' || !secretsEqual(token, this._token)) {
      return this._html(response, 401, loginPage('That is not the operator token.'), false);
    }
    response
      .writeHead(303, {
        Location: '/',
        'Set-Cookie': sessionCookie(this.sessions.open(), request),
        'Cache-Control': 'no-store',
      })
      .end();
  }

  /** The form (GET) and the printable sheet it makes (POST); a bad entry shows the form again with the reason. */
  private async _staffCards(request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
    if (method === 'GET' || method === 'HEAD') {
      const scheme = (request.socket as { encrypted?: boolean }).encrypted ? 'wss' : 'ws';
      const server = request.headers.host ? `${scheme}://${request.headers.host}` : '';
      return this._page(response, 200, staffCardsFormPage({ tenant: '1', employees: '', server, token: '' }, null));
    }
    if (method !== 'POST') return this._text(response, 405, 'method not allowed');
    if (!fromOwnPage(request)) return this._text(response, 403, 'forbidden');
    const form = new URLSearchParams(await readForm(request, MAX_CARDS_FORM_BYTES));
    const values: StaffCardsForm = {
      tenant: form.get('tenant') ?? '',
      employees: form.get('employees') ?? '',
      server: (form.get('server') ?? '').trim(),
      token: form.get('token') ?? '',
    };
    let sheet: string;
    try {
      sheet = await staffCardsHtml({
        tenantId: parseId(values.tenant, 'the tenant id'),
        serverUrl: values.server,
        token: values.token === '' ? undefined : values.token,
        employees: parseEmployees(values.employees),
      });
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      return this._page(response, 400, staffCardsFormPage(values, error.message));
    }
    this._page(response, 200, sheet);
  }

  private _page(response: ServerResponse, status: number, html: string): void {
    response.writeHead(status, {
      ...this._headers('text/html; charset=utf-8', false),
      'Content-Security-Policy': SHEET_CSP,
      'Content-Length': Buffer.byteLength(html),
    });
    response.end(html);
  }

  private _headers(contentType: string, withScript: boolean): Record<string, string> {
    const tiles = tileOrigin(this._tileUrl);
    const csp = withScript
      ? `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; font-src 'self'; img-src 'self' data:${tiles ? ` ${tiles}` : ''}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`
      : "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
    return {
      'Content-Type': contentType,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      // Not "no-referrer": with it a form's POST names its origin "null".
      'Referrer-Policy': 'same-origin',
    };
  }

  private _html(response: ServerResponse, status: number, html: string, withScript: boolean): void {
    response.writeHead(status, {
      ...this._headers('text/html; charset=utf-8', withScript),
      'Content-Length': Buffer.byteLength(html),
    });
    response.end(html);
  }

  private _asset(response: ServerResponse, type: string, body: string | Buffer, cache = 'no-store'): void {
    response.writeHead(200, {
      ...this._headers(typeof body === 'string' ? `${type}; charset=utf-8` : type, true),
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': cache,
    });
    response.end(body);
  }

  private _text(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, {
      ...this._headers('text/plain; charset=utf-8', false),
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  }
}

function readForm(request: IncomingMessage, limit = MAX_FORM_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
