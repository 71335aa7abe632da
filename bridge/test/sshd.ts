import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sleep } from './helpers.js';

export const SSHD = ['/usr/sbin/sshd', '/usr/bin/sshd'].find((p) => fs.existsSync(p));

export interface Sshd {
  port: number;
  /** The key it lets in, and one it does not. */
  key: string;
  strangerKey: string;
  /** An ssh config that trusts this server's host key, for TAVRIN_SSH_CONFIG. */
  sshConfig: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * A real sshd on a loopback port, keys and config in `dir`, letting in this user by key only.
 * `setEnv` is the remote sessions' environment (an sshd `SetEnv` line's words).
 */
export async function startSshd(dir: string, setEnv: string): Promise<Sshd> {
  const keygen = (file: string) => execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = path.join(dir, 'client');
  const strangerKey = path.join(dir, 'stranger');
  for (const k of [path.join(dir, 'host'), key, strangerKey]) keygen(k);
  fs.writeFileSync(path.join(dir, 'authorized_keys'), fs.readFileSync(`${key}.pub`));
  const port = await freePort();
  fs.writeFileSync(
    path.join(dir, 'sshd_config'),
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${path.join(dir, 'host')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'StrictModes no',
      'UsePAM no',
      `SetEnv ${setEnv}`,
    ].join('\n') + '\n',
  );
  fs.mkdirSync('/run/sshd', { recursive: true });
  const sshd = spawn(SSHD!, ['-D', '-e', '-f', path.join(dir, 'sshd_config')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  sshd.stderr.on('data', (d) => (log += d));
  for (let i = 0; !log.includes('Server listening') && i < 100; i++) await sleep(50);
  if (!log.includes('Server listening')) {
    sshd.kill();
    throw new Error(`sshd did not start:\n${log}`);
  }
  const hostKey = fs.readFileSync(path.join(dir, 'host.pub'), 'utf8').trim();
  fs.writeFileSync(path.join(dir, 'known_hosts'), `[127.0.0.1]:${port} ${hostKey}\n`);
  const sshConfig = path.join(dir, 'ssh_config');
  fs.writeFileSync(
    sshConfig,
    `Host *\n  UserKnownHostsFile ${path.join(dir, 'known_hosts')}\n  StrictHostKeyChecking yes\n`,
  );
  return { port, key, strangerKey, sshConfig, stop: () => sshd.kill() };
}
