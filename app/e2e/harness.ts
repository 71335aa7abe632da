import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { openExchange, readSealTag, SEAL_HEADER, sealAnswer, toBase64url } from '@tavrin/protocol/seal';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { BRIDGE_ROOT, BridgeProcess, CLI, readCredentials, tempDir } from '../../bridge/test/helpers';
import { prepareReal, type RealCli, type RealSetup } from '../../bridge/test/realcli';
import { E2E_DIST_ENV } from './globalSetup';
import { FaultyNetwork } from './proxy';

export { BridgeProcess, sleep, tempDir } from '../../bridge/test/helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The test run's own production build (made by globalSetup.ts), never the repository's `app/dist`,
 * which a running bridge may be serving. Empty outside a test run (the benchmark only borrows
 * `chromiumPath`).
 */
export const DIST = process.env[E2E_DIST_ENV] ?? '';
export const SHOTS = path.resolve(here, 'screenshots');

/** Chromium from PATH (Debian's), or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs` for Chromium beside the usual ones (a proxy's certificate to trust, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

/** A phone-sized touch screen. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await routeApp(context);
  const page = await context.newPage();
  return { context, page };
}

/** A tab of the bottom bar, by its label. */
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
/** The page of the tab at `index`, counted from the left. */
export const pageOf = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The Android app's page origin (Capacitor's `http` scheme on `localhost`), which the bridge lets in. */
const APP_ORIGIN = 'http://localhost';

/**
 * The built app from the Android app's own origin: it keeps loading while the bridge is down and
 * talks to the bridge across origins. The browser context answers for that origin itself (see
 * `phone`), so nothing listens on the computer's port 80.
 */
export function serveApp(): Promise<{ url: string; close(): Promise<void> }> {
  return Promise.resolve({ url: `${APP_ORIGIN}/`, close: () => Promise.resolve() });
}

/** Answers the app origin's requests from `dist`, any unknown path with the page. */
async function routeApp(context: BrowserContext): Promise<void> {
  if (!DIST)
    throw new Error(`no app build to serve: ${E2E_DIST_ENV} is unset (run through vitest.e2e.config.ts)`);
  // A page that no address served reaches the bridge only once the person allows local network
  // access, as they would at Chromium's prompt.
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const p = decodeURIComponent(new URL(route.request().url()).pathname);
    let file = path.join(DIST, p === '/' ? 'index.html' : p);
    if (!file.startsWith(DIST + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(DIST, 'index.html');
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    });
  });
}

/** A pairing as the bridge helpers' `pair()` hands it over, and where the phone reaches the bridge. */
export interface Paired {
  port: number;
  /** The helpers' credential, `{deviceId}.{key}`: the phone stores its key. */
  token: string;
  deviceId: string;
  /** `http` on 127.0.0.1 unless a test goes another way (an HTTPS proxy, a forward). */
  scheme?: 'http' | 'https';
  host?: string;
}

/** What pairing would have stored (L3): the address with its scheme, the device id and its key. */
export function pairedSettings(paired: Paired): Record<string, string> {
  return {
    bridge_scheme: paired.scheme ?? 'http',
    bridge_host: paired.host ?? '127.0.0.1',
    bridge_port: String(paired.port),
    device_id: paired.deviceId,
    device_key: toBase64url(readCredentials(paired.token).deviceKey),
  };
}

/** Opens the app on `page` as a phone that is already paired, and waits for its home shell. */
export async function openPaired(page: Page, appUrl: string, paired: Paired): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, pairedSettings(paired));
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
}

export interface PairedPhoneOptions {
  /** Fields of one agent added before the app's first load, over the editor's defaults and a new work folder. */
  agent?: Record<string, unknown>;
  /** A bridge of the test's own to pair with; else one is started here, and stopped by `close`. */
  bridge?: BridgeProcess;
  /** A pairing made earlier on `bridge` to open the app with, instead of a new one (`pair()`'s). */
  device?: { token: string; deviceId: string };
  /** For the bridge started here. */
  bridgeEnv?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** PATH for the agents of the bridge started here. */
  path?: string;
  /** The phone stores a proxy's address instead of the bridge's, for the test to break: a new one here. */
  viaProxy?: boolean;
  /** A proxy of the test's own to store instead (implies `viaProxy`; not closed by `close`). */
  net?: FaultyNetwork;
  /** Runs in every page of the phone before the app does. */
  initScript?: () => void;
  /** Runs once paired, before the app's first load: what the app should find there. */
  setup?: (bridge: BridgeProcess, token: string) => Promise<void>;
}

export interface PairedPhone {
  bridge: BridgeProcess;
  token: string;
  deviceId: string;
  /** The agent added from `agent`, and its work folder. */
  agentId?: string;
  workDir?: string;
  context: BrowserContext;
  page: Page;
  net?: FaultyNetwork;
  /** Closes the phone, then the proxy and the bridge if they were made here. */
  close(): Promise<void>;
}

/**
 * A phone newly paired over HTTP as the app would, open on its home shell. The agents exist before
 * the app's first load, so it finds them as a person's phone would.
 *
 * Also called as `pairedPhone(browser, bridge, appUrl)`, the form tests written before the options
 * use: it pairs with that bridge and leaves it running.
 */
export async function pairedPhone(
  browser: Browser,
  app: { url: string },
  opts?: PairedPhoneOptions,
): Promise<PairedPhone>;
export async function pairedPhone(
  browser: Browser,
  bridge: BridgeProcess,
  appUrl: string,
): Promise<{ context: BrowserContext; page: Page; token: string }>;
export async function pairedPhone(
  browser: Browser,
  target: { url: string } | BridgeProcess,
  third: PairedPhoneOptions | string = {},
): Promise<PairedPhone> {
  if (typeof third === 'string')
    return pairedPhone(browser, { url: third }, { bridge: target as BridgeProcess });
  const opts = third;
  const ownBridge = !opts.bridge;
  const bridge =
    opts.bridge ??
    (await BridgeProcess.start({ env: opts.bridgeEnv, path: opts.path, dataDir: opts.dataDir }));
  let net = opts.net;
  const ownNet = !net && opts.viaProxy === true;
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close();
    if (ownNet) await net?.close();
    if (ownBridge) await bridge.stop();
  };
  try {
    if (ownNet) net = await FaultyNetwork.start(bridge.port);
    const { token, deviceId } = opts.device ?? (await bridge.pair());
    let agentId: string | undefined;
    let workDir: string | undefined;
    if (opts.agent) {
      workDir = (opts.agent.workDir as string | undefined) ?? tempDir('tavrin-work-');
      agentId = await bridge.addAgent(token, { workDir, ...opts.agent });
    }
    await opts.setup?.(bridge, token);
    const made = await phone(browser);
    context = made.context;
    if (opts.initScript) await context.addInitScript(opts.initScript);
    await openPaired(made.page, target.url, { port: net?.port ?? bridge.port, token, deviceId });
    return { bridge, token, deviceId, agentId, workDir, context, page: made.page, net, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Answers the sealed requests (L4) whose inner path matches `path` as the bridge would refuse them,
 * sealed under each exchange's own keys; every other request goes on to the bridge untouched. Only
 * a holder of the device key (the test, from `token`) can tell the requests apart.
 */
export async function answerSealed(
  page: Page,
  token: string,
  path: RegExp,
  answer: { status: number; body: string },
): Promise<void> {
  const { deviceKey } = readCredentials(token);
  await page.route('**/api/sealed', async (route) => {
    const request = route.request();
    const body = request.postDataBuffer();
    if (request.method() !== 'POST' || body === null) return route.continue();
    const tag = readSealTag(await request.headerValue(SEAL_HEADER));
    const { request: inner, keys } = openExchange(deviceKey, tag, new Uint8Array(body));
    if (!path.test(inner.path)) return route.continue();
    const sealed = sealAnswer(keys, {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(answer.body),
    });
    await route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': (await request.headerValue('origin')) ?? '*' },
      contentType: 'application/octet-stream',
      body: Buffer.from(sealed),
    });
  });
}

/** A square PNG of one colour, made here so a test needs no image file of its own. */
export function solidPng(rgb: [number, number, number], size = 16): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))]);
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Unpairs a device as a person at the computer would: the command line, a process of its own. */
export function revokeWithCli(bridge: BridgeProcess, deviceId: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', '--conditions=tavrin-source', CLI, 'revoke', deviceId, '--data-dir', bridge.dataDir],
    { cwd: BRIDGE_ROOT },
  );
}

export interface RealPhone<S extends { url: string; close(): Promise<void> }> {
  browser: Browser;
  real: RealSetup<S>;
  phone: PairedPhone;
  page: Page;
  close(): Promise<void>;
}

/**
 * A real agent CLI set up against its loopback model server, a bridge running it, and a paired
 * phone-sized Chromium on its chat screen with that one agent.
 */
export async function realPhone<S extends { url: string; close(): Promise<void> }>(
  cli: RealCli<S>,
  bin: string,
  name: string,
  initScript?: () => void,
): Promise<RealPhone<S>> {
  const browser = await launchBrowser();
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  let real: RealSetup<S> | undefined;
  let phone: PairedPhone | undefined;
  const close = async () => {
    await phone?.close();
    await browser.close();
    await app?.close();
    await real?.server.close();
  };
  try {
    app = await serveApp();
    real = await prepareReal(cli, bin);
    phone = await pairedPhone(browser, app, {
      path: real.path,
      bridgeEnv: real.env,
      agent: { ...real.agent, name },
      initScript,
    });
    await phone.page.getByTestId('empty-state').waitFor();
    return { browser, real, phone, page: phone.page, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * One browser and the built app for the tests of a describe block: started before them and closed
 * after; `take` is handed both once they are up.
 */
export function withBrowserAndApp(
  take: (browser: Browser, app: Awaited<ReturnType<typeof serveApp>>) => void,
): void {
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp();
    take(browser, app);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
}

/** From the address step on: "连接", then the code read off the computer's terminal, as typed. */
export async function connectAndType(
  page: Page,
  bridge: BridgeProcess,
  typed: (code: string) => string = (code) => code,
): Promise<void> {
  const before = bridge.codes().length;
  await page.getByRole('button', { name: '连接' }).tap();
  await page.getByTestId('code-step').waitFor();
  await expect.poll(() => bridge.codes().length).toBeGreaterThan(before);
  await page.getByLabel('配对码').pressSequentially(typed(bridge.codes().at(-1)!), { delay: 30 });
  await page.getByTestId('home-screen').waitFor();
}
