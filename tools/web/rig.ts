import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { ReferenceServer, type ServerTls } from '../../server/reference_server';
import type { Clock } from '../../src/platform/clock';
import { registrationCode } from '../../server/registration_code';
import { pollUntil } from '../poll';
import { launchChromium } from './browser';
import { ensureWebBuild } from './build';
import { serveStatic, type StaticServer } from './static_server';
import { writeBlankVideo, writeQrVideo } from './y4m';

/** Generous: the suite shares the machine with other Jest workers and a Metro build. */
export const UI_TIMEOUT_MS = 20_000;

export interface Position {
  latitude: number;
  longitude: number;
  /** m/s, as a browser reports it */
  speed?: number;
  heading?: number;
  altitude?: number;
  accuracy?: number;
}

/** One browser tab playing the phone. */
export class WebPhone {
  /** Every address the page has fetched (WebSockets apart). */
  readonly requests: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async open(
    browser: Browser,
    url: string,
    grant: { location: boolean; camera: boolean },
    options: PhoneOptions = {},
  ): Promise<WebPhone> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const permissions = [...(grant.location ? ['geolocation'] : []), ...(grant.camera ? ['camera'] : [])];
    if (permissions.length > 0) await context.grantPermissions(permissions);
    // Playwright's fake clock for every page of the profile: the test moves their time on.
    if (options.fakeClock) await context.clock.install({ time: options.fakeClock });
    return WebPhone._load(context, url);
  }

  private static async _load(context: BrowserContext, url: string): Promise<WebPhone> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const phone = new WebPhone(context, page, cdp);
    page.on('request', (request) => phone.requests.push(request.url()));
    await phone.setPosition({ latitude: 39.92, longitude: 32.85, accuracy: 5 });
    await page.goto(url);
    return phone;
  }

  /** The app again in another tab of the same browser profile (same storage, same locks). */
  openTab(url = this.page.url()): Promise<WebPhone> {
    return WebPhone._load(this.context, url);
  }

  /** The browser's geolocation override: every watcher in the page gets this fix. */
  async setPosition(position: Position): Promise<void> {
    await this._cdp.send('Emulation.setGeolocationOverride', { accuracy: 5, ...position });
  }

  /** Waits until the page shows `text` (exactly, as one element's text or part of it). */
  async seeText(text: string | RegExp, timeout = UI_TIMEOUT_MS): Promise<void> {
    await this.page.getByText(text).first().waitFor({ state: 'visible', timeout });
  }

  async visibleText(): Promise<string> {
    return this.page.evaluate(() => document.body.innerText);
  }

  /** Closes the tab, and the browser profile with its last tab. */
  async close(): Promise<void> {
    await this._cdp.detach().catch(() => undefined);
    if (this.context.pages().length > 1) await this.page.close();
    else await this.context.close();
  }
}

export interface PhoneOptions {
  /** Installs Playwright's fake clock at this time before the page loads. */
  fakeClock?: Date;
}

export interface RigOptions {
  log?: (line: string) => void;
  /** The server's clock (its ping cut-off, its times of receipt). */
  serverClock?: Clock;
  /** The server speaks wss:// with this certificate, which the browser trusts by its key's hash. */
  tls?: ServerTls & { spkiHash: string };
}

function serverOptions(dir: string, port: number, { serverClock, log, tls }: RigOptions) {
  return {
    dbPath: path.join(dir, 'server.db'),
    operatorToken: 'web-tests-operator',
    port,
    ...(serverClock ? { clock: serverClock } : {}),
    ...(log ? { log } : {}),
    ...(tls ? { tls: { cert: tls.cert, key: tls.key } } : {}),
  };
}

/**
 * The reference server on 127.0.0.1, the web build served beside it, and one headless Chromium
 * whose fake camera shows the staff card's QR code for that server.
 */
export class WebRig {
  private constructor(
    public server: ReferenceServer,
    readonly site: StaticServer,
    readonly browser: Browser,
    readonly qrText: string,
    private readonly _dir: string,
    private readonly _options: RigOptions,
  ) {}

  static async start(
    name: string,
    card = { tenantId: 77n, employeeId: 1001n },
    options: RigOptions = {},
  ): Promise<WebRig> {
    const dir = mkdtempSync(path.join(tmpdir(), `zavrino-web-${name}-`));
    const server = await ReferenceServer.start(serverOptions(dir, 0, options));
    const build = await ensureWebBuild(process.env.ZAVRINO_WEB_BUILD === 'development' ? 'development' : 'release');
    const site = await serveStatic(build);
    const qrText = registrationCode({ ...card, serverUrl: server.url });
    const video = path.join(dir, 'card.y4m');
    await writeQrVideo(video, qrText);
    const trustedSpki = options.tls ? [options.tls.spkiHash] : [];
    const browser = await launchChromium({ fakeVideo: video, trustedSpki });
    return new WebRig(server, site, browser, qrText, dir, options);
  }

  /** `query` is added to the site's address, as in "?qr=...". */
  openPhone(grant = { location: true, camera: true }, query = '', options: PhoneOptions = {}): Promise<WebPhone> {
    return WebPhone.open(this.browser, `${this.site.url}${query}`, grant, options);
  }

  private _blankBrowser: Browser | null = null;

  /** A phone whose camera sees no code (a second browser, started at the first call). */
  async openBlankCameraPhone(query = ''): Promise<WebPhone> {
    if (!this._blankBrowser) {
      const video = path.join(this._dir, 'blank.y4m');
      await writeBlankVideo(video);
      this._blankBrowser = await launchChromium({ fakeVideo: video });
    }
    return WebPhone.open(this._blankBrowser, `${this.site.url}${query}`, { location: true, camera: true });
  }

  private _cameralessBrowser: Browser | null = null;

  /** A phone in a browser with no camera at all (a third browser, started at the first call). */
  async openCameralessPhone(query = ''): Promise<WebPhone> {
    this._cameralessBrowser ??= await launchChromium();
    return WebPhone.open(this._cameralessBrowser, `${this.site.url}${query}`, { location: true, camera: true });
  }

  /** The one open registration request, once it has come. */
  async pendingRegistration(timeout = UI_TIMEOUT_MS): Promise<number> {
    const first = await pollUntil(
      () => this.server.operator.pending()[0],
      (request) => request !== undefined,
      timeout,
      'a registration request at the server',
      100,
    );
    return first!.id;
  }

  /** Takes the server away, as a network outage does; `restartServer` brings it back on the same port. */
  async stopServer(): Promise<void> {
    await this.server.stop();
  }

  async restartServer(): Promise<void> {
    this.server = await ReferenceServer.start(serverOptions(this._dir, this.server.port, this._options));
  }

  async stop(): Promise<void> {
    await this._blankBrowser?.close();
    await this._cameralessBrowser?.close();
    await this.browser.close();
    await this.site.close();
    await this.server.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** Polls `read` until it gives a value that passes `done`; real time, for the real browser. */
export function eventually<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  what: string,
  timeout = UI_TIMEOUT_MS,
): Promise<T> {
  return pollUntil(read, done, timeout, what, 100);
}
