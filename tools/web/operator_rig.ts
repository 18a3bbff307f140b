/*
 * Sets up end-to-end tests of the operator's page: a real server, a headless browser signed in to
 * it, and headless phones that register with it. The rig starts the server first, because the page
 * address and the phones' registration codes are both taken from the running server. Tabs and
 * phones are then opened through the rig, which keeps the phones and a scratch folder so that one
 * stop call clears up everything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ReferenceServer, type ReferenceServerOptions } from '../../server/reference_server';
import { registrationCode } from '../../server/registration_code';
import { HeadlessApp, type HeadlessAppOptions } from '../../src/headless/headless_app';
import { launchChromium } from './browser';
import { UI_TIMEOUT_MS } from './rig';

export const OPERATOR_TOKEN = 'operator-page-tests';

/** One browser tab on the operator's page, signed in. */
export class OperatorTab {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Opens the page, types the token into the login form and waits for the live stream. */
  static async signIn(
    browser: Browser,
    url: string,
    token: string,
    viewport = { width: 1400, height: 1000 },
  ): Promise<OperatorTab> {
    // A context of its own gives each tab separate cookies and storage, so several sign-ins can
    // share one browser.
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Operator token').fill(token);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The tab is handed out only after the stream reports "live"; a test acting earlier could miss
    // the updates it waits for.
    await page.getByTestId('stream-state').filter({ hasText: 'live' }).waitFor({ timeout: UI_TIMEOUT_MS });
    return new OperatorTab(context, page);
  }

  testId(id: string) {
    return this.page.getByTestId(id);
  }

  /** Confirms the dialog an action opened. */
  async confirm(): Promise<void> {
    await this.page.getByTestId('confirm-ok').click();
    // Waiting until the dialog has left the page keeps a following confirm from finding the old
    // one.
    await this.page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** The reference server on 127.0.0.1 (its database in a scratch folder), headless Chromium, and headless phones. */
export class OperatorRig {
  private readonly _apps: HeadlessApp[] = [];

  private constructor(
    readonly server: ReferenceServer,
    readonly browser: Browser,
    readonly dir: string,
  ) {}

  static async start(name: string, options: Partial<ReferenceServerOptions> = {}): Promise<OperatorRig> {
    const dir = mkdtempSync(path.join(tmpdir(), `zavrino-operator-${name}-`));
    // The options come last and so override these defaults. Port 0 takes a free port, letting rigs
    // run side by side. signIn types OPERATOR_TOKEN whatever is passed here, so a different
    // operatorToken makes it fail.
    const server = await ReferenceServer.start({
      dbPath: path.join(dir, 'server.db'),
      operatorToken: OPERATOR_TOKEN,
      port: 0,
      ...options,
    });
    const browser = await launchChromium();
    return new OperatorRig(server, browser, dir);
  }

  get url(): string {
    return `${this.server.httpUrl}/`;
  }

  signIn(viewport?: { width: number; height: number }): Promise<OperatorTab> {
    // An undefined viewport falls back to the 1400 by 1000 default in OperatorTab.signIn.
    return OperatorTab.signIn(this.browser, this.url, OPERATOR_TOKEN, viewport);
  }

  /** A headless phone that scans this server's card for `employee` at once. */
  async phone(employee: bigint, options: HeadlessAppOptions = {}): Promise<HeadlessApp> {
    const qr = registrationCode({ tenantId: 77n, employeeId: employee, serverUrl: this.server.url });
    // Employee 1001n gets the folder "phone-1001". A second phone for the same employee would use
    // the same folder unless its options name another dataDir.
    const app = await HeadlessApp.start({ dataDir: path.join(this.dir, `phone-${employee}`), qr, ...options });
    this._apps.push(app);
    return app;
  }

  async stop(): Promise<void> {
    // splice(0) empties the list as it hands the phones over, so none is stopped twice. The folder
    // goes last, because the server's database and the phones' data are in it.
    await Promise.all(this._apps.splice(0).map((app) => app.stop()));
    await this.browser.close();
    await this.server.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
