/*
 * Drives the built app in Chromium against a bridge process, or a small local server posing as
 * one, to check what a start shows: pairing, splash, repair or home. The tests share one browser
 * and one app server, while each opens its own phone context and closes it in `finally`, so stored
 * settings don't leak between tests. What a start does depends on `localStorage`, so the usual
 * path is to load the page, pair or write settings, then reload and see which screen appears.
 */
import http from 'node:http';
import net from 'node:net';
import { PROTOCOL_VERSION } from '@tavrin/protocol';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { credentials } from '../../bridge/test/helpers';
import {
  BridgeProcess,
  connectAndType,
  DIST,
  pairedSettings,
  phone,
  serveApp,
  shot,
  withBrowserAndApp,
} from './harness';

/**
 * Fills in the address form and leaves connecting and typing the code to `connectAndType`. The
 * pairing screen must already be showing.
 */
async function pairThroughUi(page: Page, bridge: BridgeProcess): Promise<void> {
  await page.getByLabel('电脑地址').fill('127.0.0.1');
  await page.getByLabel('端口').fill(String(bridge.port));
  // Typed in lower case: the code is taken whatever its case.
  await connectAndType(page, bridge, (code) => code.toLowerCase());
}

describe('start-up and pairing in a phone-sized Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof serveApp>>;

  // The callback hands over the browser and app server, so both variables may be read only inside
  // test bodies, not while the suite is being declared.
  withBrowserAndApp((b, a) => {
    browser = b;
    app = a;
  });

  it('pairs on first run, then goes straight home; with the bridge off it falls back to pairing', async () => {
    const bridge = await BridgeProcess.start();
    const { context, page } = await phone(browser);
    try {
      await page.goto(app.url);
      await page.getByTestId('pairing-screen').waitFor();
      // With nothing stored, the address is empty but the port already has its default.
      expect(await page.getByLabel('电脑地址').inputValue()).toBe('');
      expect(await page.getByLabel('端口').inputValue()).toBe('9800');
      // `getAttribute` reads once without waiting for a particular value, so the poll repeats it
      // until the step turns active.
      await expect.poll(() => page.getByTestId('step-dot-1').getAttribute('data-state')).toBe('active');
      await shot(page, 'pairing-step1');

      await page.getByLabel('电脑地址').fill('127.0.0.1');
      await page.getByLabel('端口').fill(String(bridge.port));
      await page.getByRole('button', { name: '连接' }).tap();
      await page.getByTestId('code-step').waitFor();
      // The bridge never sends the code over the network, so there is no code box.
      expect(await page.getByTestId('pair-code-box').count()).toBe(0);
      expect(await page.getByTestId('step-dot-1').getAttribute('data-state')).toBe('completed');
      await shot(page, 'pairing-step2');

      // A wrong code first: the error box, and the typed code stays.
      const code = bridge.codes().at(-1)!;
      // The two differ in their first character, so this can't be the right code by chance:
      // `A7K2QX` gives `BBBBBB`, `K7A2QX` gives `AAAAAA`.
      const wrong = code.startsWith('A') ? 'BBBBBB' : 'AAAAAA';
      await page.getByLabel('配对码').pressSequentially(wrong);
      await page.getByTestId('error-box').waitFor();
      expect(await page.getByTestId('error-box').textContent()).toContain('配对码无效或已过期，请重新获取');
      expect(await page.getByLabel('配对码').inputValue()).toBe(wrong);
      await shot(page, 'pairing-error');

      // Pasted with dashes and spaces, the first six letters and digits remain and verify at once.
      await page.getByLabel('配对码').fill('');
      // For the code `ABC123` this pastes `ABC - 123-XY`. Dropping the separators leaves
      // `ABC123XY`, and cutting at six drops the `XY`. No button is tapped afterwards: filling the
      // box has to be enough.
      await page.getByLabel('配对码').fill(`${code.slice(0, 3)} - ${code.slice(3)}-XY`);
      await page.getByTestId('home-screen').waitFor();
      await expect
        .poll(() => page.locator('[role=tab][aria-selected=true] .tv-nav-item__label').textContent())
        .toBe('对话');
      await shot(page, 'home-shell');

      // The next start goes straight to the home shell.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      expect(await page.getByTestId('pairing-screen').count()).toBe(0);

      // Tabs switch; pages stay alive.
      for (const label of ['Agent', '市场', '用量', '设置', '对话']) {
        // The list ends with the tab that was selected at the start, so its tap is a real switch
        // too.
        await page.getByRole('tab', { name: label }).tap();
        await expect
          .poll(() => page.locator('[role=tab][aria-selected=true] .tv-nav-item__label').textContent())
          .toBe(label);
      }
      await page.getByRole('tab', { name: '设置' }).tap();
      await shot(page, 'home-settings-tab');
      // L3: the digits in settings are the ones the bridge's terminal printed at pairing.
      const card = page.getByTestId('pairing-card');
      await card.waitFor();
      // Looks for two groups of three digits, such as `123 456`. An empty card or a failed match
      // gives `undefined`, which the next line reports instead of a `TypeError` here.
      const digits = /(\d{3} \d{3})/.exec((await card.textContent()) ?? '')?.[1];
      expect(digits).toBeDefined();
      await bridge.waitFor(new RegExp(digits!));

      // Bridge off: after the failed health check the pairing screen shows, pre-filled.
      await bridge.stop();
      await page.reload();
      await page.getByTestId('pairing-screen').waitFor();
      expect(await page.getByLabel('电脑地址').inputValue()).toBe('127.0.0.1');
      expect(await page.getByLabel('端口').inputValue()).toBe(String(bridge.port));

      await page.getByRole('button', { name: '连接' }).tap();
      await page.getByTestId('error-box').waitFor();
      expect(await page.getByTestId('error-box').textContent()).toContain('无法连接到桥接服务器');
      await shot(page, 'pairing-no-bridge');
    } finally {
      await context.close();
      // On the successful path the bridge was already stopped above, so `stop` has to accept a
      // second call.
      await bridge.stop();
    }
  });

  it('shows the splash screen while a stored bridge does not answer', async () => {
    // A server that accepts connections and never answers keeps the health check waiting.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const { context, page } = await phone(browser);
    try {
      // `localStorage` belongs to an origin, so the app must be open before settings can be
      // written for it. The reload below then starts the app with them in place.
      await page.goto(app.url);
      const stored = pairedSettings({
        port,
        deviceId: 'stored-id',
        token: credentials('stored-id', new Uint8Array(32)),
      });
      // The function runs inside the page and can't see this test's variables, so the settings are
      // passed in as an argument.
      await page.evaluate((settings) => {
        for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
      }, stored);
      await page.reload();
      await page.getByTestId('splash-screen').waitFor();
      await shot(page, 'splash');
      // The health check gives up after 10 seconds; then pairing shows with the stored address.
      await page.getByTestId('pairing-screen').waitFor({ timeout: 15_000 });
      expect(await page.getByLabel('端口').inputValue()).toBe(String(port));
    } finally {
      // Closing the context first ends the browser's hanging connections, which `close` on the
      // server would otherwise wait for.
      await context.close();
      silent.close();
    }
  });

  // L6
  it('a phone paired before the sealed link is told why, once, and pairs again', async () => {
    const bridge = await BridgeProcess.start();
    const { context, page } = await phone(browser);
    try {
      await page.goto(app.url);
      await page.evaluate((p) => {
        localStorage.setItem('bridge_host', '127.0.0.1');
        localStorage.setItem('bridge_port', String(p));
        localStorage.setItem('device_token', 'a-token-from-before');
        localStorage.setItem('device_id', 'old-id');
      }, bridge.port);
      await page.reload();
      await page.getByTestId('repair-screen').waitFor();
      await shot(page, 'pairing-repair');
      await page.getByRole('button', { name: '重新配对' }).tap();
      await page.getByTestId('pairing-screen').waitFor();
      // The token is blanked, not removed: a removed key would read as `null`.
      expect(await page.evaluate(() => localStorage.getItem('device_token'))).toBe('');
      // Address and port aren't typed here, so pairing again depends on the stored ones still
      // filling the form.
      await connectAndType(page, bridge);
      // Asked once: the next start goes home.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await context.close();
      await bridge.stop();
    }
  });

  it('names a bridge of another protocol version instead of "cannot connect"', async () => {
    // A stand-in: no bridge of another version exists yet, and only its health answer matters.
    const other = http.createServer((req, res) => {
      // The app comes from another port, hence another origin, so the browser withholds the answer
      // from the page without these headers. An `authorization` header also makes it send an
      // `OPTIONS` request first, answered below with an empty 204.
      const cors = {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Allow-Headers': 'authorization, content-type',
      };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      // Status is `ok` and only the protocol number is off, so the error can't come from a failed
      // health check. Adding one keeps it different whatever the current version: an app at 3
      // would meet a bridge at 4.
      res.end(JSON.stringify({ status: 'ok', version: '9.0.0', protocol: PROTOCOL_VERSION + 1 }));
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const { context, page } = await phone(browser);
    try {
      await page.goto(app.url);
      await page.getByLabel('电脑地址').fill('127.0.0.1');
      await page.getByLabel('端口').fill(String((other.address() as net.AddressInfo).port));
      await page.getByRole('button', { name: '连接' }).tap();
      await page.getByTestId('error-box').waitFor();
      // The bridge's number comes first, the app's second.
      expect(await page.getByTestId('error-box').textContent()).toContain(
        `桥接服务器的协议版本（${PROTOCOL_VERSION + 1}）与此应用（${PROTOCOL_VERSION}）不同`,
      );
      await shot(page, 'pairing-protocol-mismatch');
    } finally {
      await context.close();
      other.close();
    }
  });

  it('pairs with the app served by the bridge itself', async () => {
    // Here page and bridge share one origin, unlike in the tests that open `app.url`. The address
    // is still typed by hand, and the reload shows that the pairing was stored for this origin as
    // well.
    const bridge = await BridgeProcess.start({ env: { TAVRIN_APP_DIR: DIST } });
    const { context, page } = await phone(browser);
    try {
      await page.goto(bridge.url);
      await page.getByTestId('pairing-screen').waitFor();
      await pairThroughUi(page, bridge);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await context.close();
      await bridge.stop();
    }
  });
});
