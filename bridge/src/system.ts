import os from 'node:os';
import type { SystemInfoRecord } from '@tavrin/protocol';

export function formatBytes(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${gb.toFixed(1)} GB`;
  return `${(bytes / 1024 ** 2).toFixed(0)} MB`;
}

export function formatUptime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return (days > 0 ? `${days}天 ` : '') + (days > 0 || hours > 0 ? `${hours}小时 ` : '') + `${minutes}分钟`;
}

export function systemInfo(): Omit<SystemInfoRecord, 'agentClis'> {
  return {
    hostname: os.hostname(),
    platform: os.platform(),
    arch: os.arch(),
    cpus: os.cpus().length,
    totalMem: formatBytes(os.totalmem()),
    freeMem: formatBytes(os.freemem()),
    uptime: formatUptime(os.uptime()),
    nodeVersion: process.version,
  };
}
