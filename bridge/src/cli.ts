#!/usr/bin/env node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import QRCode from 'qrcode';
import { pairingFingerprint } from '@tavrin/protocol/seal';
import { createLogger } from './log.js';
import { codeBanner } from './pairing.js';
import { startBridge } from './server.js';
import { openExistingDatabase } from './store/db.js';
import { Store } from './store/repo.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version: string };

const USAGE = `Tavrin Bridge ${pkg.version}: runs your AI agents for the Tavrin phone app.

Usage:
  tavrin-bridge [start] [options]            start the bridge (the default)
  tavrin-bridge devices [options]            list paired devices
  tavrin-bridge revoke <deviceId> [options]  unpair a device; its phone must pair again

Options:
  --port <n>        port for HTTP and WebSocket (default 9800)
  --host <addr>     address to listen on (default 0.0.0.0, every interface)
  --data-dir <dir>  where bridge.db lives (default ${defaultDataDir()}; also TAVRIN_DATA_DIR);
                    devices and revoke need the one the bridge was started with
  -h, --help        show this help
  -v, --version     show the version
`;

/** What `devices` says of a device paired before the sealed link (L6). */
const REPAIR = '需要重新配对';

/** Past this, a stop that is still under way is cut short. */
const STOP_LIMIT_MS = 4_500;

/** The process that started the bridge, as it was at start. */
const parent = process.ppid;
const PARENT_EXITED = 'parent-exited';
const PARENT_POLL_MS = 500;

function defaultDataDir(): string {
  return process.env.TAVRIN_DATA_DIR || envPaths('tavrin-bridge', { suffix: '' }).data;
}

function fail(message: string): never {
  process.stderr.write(`tavrin-bridge: ${message}\nRun "tavrin-bridge --help" for usage.\n`);
  process.exit(2);
}

/** Addresses only this computer can reach: a phone given one of them finds nothing there. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

/** Escapes only where a person is watching: a pipe or a log file gets plain text. */
function useColor(): boolean {
  return Boolean(process.stdout.isTTY) && !process.env.NO_COLOR;
}

/** The store of a data folder that already has a database; exits naming the folder otherwise. */
function existingStore(dataDir: string, readonly: boolean): Store {
  const db = openExistingDatabase(dataDir, { readonly });
  if (!db) {
    process.stderr.write(
      `tavrin-bridge: no bridge database in ${dataDir} (no bridge.db there).\n` +
        'Give the folder the bridge was started with: --data-dir <dir> or TAVRIN_DATA_DIR.\n',
    );
    process.exit(1);
  }
  return new Store(db);
}

export function lanAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::')
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
    }
  }
  return out;
}

function fmtTime(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toLocaleString();
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
      },
    });
  } catch (err) {
    fail((err as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return void process.stdout.write(USAGE);
  if (values.version) return void process.stdout.write(`${pkg.version}\n`);

  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  const [command = 'start', ...rest] = positionals;

  if (command === 'devices') {
    const store = existingStore(dataDir, true);
    const devices = store.listDevices();
    if (!devices.length) {
      store.db.close();
      return void process.stdout.write(`No paired devices (data folder ${dataDir}).\n`);
    }
    // L3, L6: the fingerprint to compare with the phone's; a device from before the sealed link has
    // none and is refused until it pairs again. Last, so its wide characters need no padding.
    const rows = devices.map((d) => [
      d.id,
      d.name,
      fmtTime(d.pairedAt),
      fmtTime(d.lastSeen),
      d.key ? pairingFingerprint(d.key) : REPAIR,
    ]);
    const head = ['ID', 'NAME', 'PAIRED AT', 'LAST SEEN', 'FINGERPRINT'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    for (const r of [head, ...rows]) {
      process.stdout.write(
        r
          .map((c, i) => c.padEnd(widths[i]!))
          .join('  ')
          .trimEnd() + '\n',
      );
    }
    store.db.close();
    return;
  }
  if (command === 'revoke') {
    const id = rest[0];
    if (!id) fail('revoke needs a device id (see "tavrin-bridge devices")');
    const store = existingStore(dataDir, false);
    const ok = store.removeDevice(id);
    store.db.close();
    if (!ok) {
      process.stderr.write(`tavrin-bridge: no paired device with id ${id}\n`);
      process.exit(1);
    }
    return void process.stdout.write(`Revoked ${id}. That phone must pair again.\n`);
  }
  if (command !== 'start') fail(`unknown command "${command}"`);

  const port = values.port === undefined ? 9800 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port must be 0-65535, not "${values.port}"`);
  const host = values.host ?? '0.0.0.0';

  const log = createLogger((line) => process.stderr.write(line));
  const tty = Boolean(process.stdout.isTTY);
  const color = useColor();
  const bridge = await startBridge({
    dataDir,
    version: pkg.version,
    host,
    port,
    log,
    appDir: process.env.TAVRIN_APP_DIR || path.resolve(here, '..', '..', 'app', 'dist'),
    showCode: (code, expiresIn) => {
      process.stdout.write(`\n${codeBanner(code, Math.round(expiresIn / 60), color)}\n\n`);
    },
    showPaired: (name, fingerprint) => {
      process.stdout.write(
        `Paired ${name}. Fingerprint: ${fingerprint} (the phone shows the same digits when no one is in between)\n`,
      );
    },
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') fail(`port ${port} is already in use (is another bridge running?)`);
    throw err;
  });

  const urls = lanAddresses(host, bridge.port);
  const localOnly = isLoopbackHost(host);
  const out = [
    `Tavrin Bridge ${pkg.version}`,
    `Data folder: ${dataDir}`,
    `Listening on ${host}:${bridge.port}`,
  ];
  if (localOnly) {
    out.push(
      `A phone cannot reach ${host}: it is this computer's own address. To pair a phone, listen on the`,
      `Wi-Fi instead: start without --host, or with --host 0.0.0.0 (the default).`,
      'Open in a browser on this computer:',
      ...urls.map((u) => `  ${u}`),
    );
  } else if (urls.length) {
    out.push('Open the Tavrin app on your phone (same Wi-Fi) and connect to:', ...urls.map((u) => `  ${u}`));
  } else {
    out.push('No LAN address found.');
  }
  process.stdout.write(out.join('\n') + '\n');
  // A QR code is for a phone's camera, so only for an address a phone can use, and only on a
  // terminal: in a pipe or a log file it is a screenful of escapes.
  if (urls[0] && !localOnly && tty) {
    const qr = await QRCode.toString(urls[0], { type: color ? 'terminal' : 'utf8', small: true });
    process.stdout.write(`\n${qr}\n`);
  }
  process.stdout.write('Ready. A pairing code appears here when the phone asks for one. Ctrl-C stops.\n');
  log.info('bridge.started', { port: bridge.port, host, dataDir });

  // npm runs a script under `sh -c` and passes its SIGINT and SIGTERM to that shell only, which
  // dies without passing them on: under npm, the parent going away is the only word the bridge
  // gets. Not otherwise, so a bridge left running on purpose (nohup, disown) keeps running.
  const parentWatch = process.env.npm_lifecycle_event
    ? setInterval(() => {
        if (process.ppid !== parent) void stop(PARENT_EXITED);
      }, PARENT_POLL_MS).unref()
    : undefined;
  let stopping = false;
  let signals = 0;
  const stop = async (signal: string) => {
    // A second signal forces the exit; the parent leaving is not one, since the Ctrl-C that
    // started this stop may also have ended that parent.
    if (signal !== PARENT_EXITED && ++signals > 1) {
      process.stderr.write('Forced exit.\n');
      process.exit(1);
    }
    if (stopping) return;
    stopping = true;
    clearInterval(parentWatch);
    log.info('bridge.stopping', { signal });
    // Whatever hangs (a child that outlives SIGKILL, a peer that never closes), the bridge is gone
    // within five seconds of being asked.
    setTimeout(() => {
      log.warn('bridge.forced_exit', { afterMs: STOP_LIMIT_MS });
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    await bridge.close();
    log.info('bridge.stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // The terminal closing: stop cleanly rather than die with the agents still running.
  process.on('SIGHUP', () => void stop('SIGHUP'));
}

main().catch((err: Error) => {
  process.stderr.write(`tavrin-bridge: ${err.stack ?? err.message}\n`);
  process.exit(1);
});
