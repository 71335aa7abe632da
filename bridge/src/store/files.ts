import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { create as contentDisposition } from 'content-disposition';
import { ATTACHMENT_MAX_BYTES, type AttachmentRecord, type AttachmentType } from '@tavrin/protocol';
import type { StoredAttachment, Store } from './repo.js';

const MIB = 1024 * 1024;

/**
 * A file the bridge will not take, with the words for the phone and the HTTP status the API
 * answers with (400, 413, 415 or 429, whose E1 code follows from it).
 */
export class AttachmentRefused extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 415 | 429,
    message: string,
  ) {
    super(message);
  }
}

/** What the phone shows for a file over the limit, whoever noticed it. */
export const TOO_LARGE = `附件太大：最大 ${ATTACHMENT_MAX_BYTES / MIB} MB`;

/**
 * F5: how much may wait unsent. A phone uploads a file when it is picked and sends it within a
 * minute or so; per device that is room for a full message (8 × 10 MB) and some, and the whole
 * bridge keeps a few phones' worth without letting one fill the disk.
 */
export interface UploadQuota {
  deviceFiles: number;
  deviceBytes: number;
  totalBytes: number;
}

export const UPLOAD_QUOTA: UploadQuota = {
  deviceFiles: 64,
  deviceBytes: 100 * MIB,
  totalBytes: 500 * MIB,
};

export interface AttachmentFilesOptions {
  /** Uploads no message carried within this time are deleted. */
  unsentKeepMs?: number;
  /** How often the timer started by `start()` sweeps. */
  sweepEveryMs?: number;
  quota?: UploadQuota;
}

/** A positive number of seconds from the environment, in ms; else the fallback. */
function secondsFromEnv(raw: string | undefined, fallbackMs: number): number {
  const s = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(s) && s > 0 ? s * 1000 : fallbackMs;
}

/**
 * TAVRIN_UNSENT_UPLOAD_KEEP (seconds, default an hour) is how long an upload may wait to be sent;
 * TAVRIN_UPLOAD_SWEEP_PERIOD (seconds, default ten minutes) how often the bridge looks. Tests
 * shorten both to see the sweep at work.
 */
export function uploadTimes(env = process.env): { unsentKeepMs: number; sweepEveryMs: number } {
  return {
    unsentKeepMs: secondsFromEnv(env.TAVRIN_UNSENT_UPLOAD_KEEP, 60 * 60_000),
    sweepEveryMs: secondsFromEnv(env.TAVRIN_UPLOAD_SWEEP_PERIOD, 10 * 60_000),
  };
}

/** The image types by their first bytes: what the file is, whatever its name or header says. */
export function sniffImage(bytes: Uint8Array): AttachmentType | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** Names that say "plain text"; anything else is text only when the request's header says so. */
export const TEXT_EXTENSIONS: readonly string[] = [
  'txt',
  'text',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'jsonl',
  'log',
  'yaml',
  'yml',
  'toml',
  'ini',
  'xml',
  'html',
  'css',
  'js',
  'ts',
  'py',
  'sh',
  'sql',
  'diff',
  'patch',
];

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as text, or null when they are not UTF-8 or carry a NUL (which text never does). */
export function decodeText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * What an upload is. Images and PDFs by their first bytes, whatever the name or header says.
 * Text has no signature, so it takes the sender's word (a text extension or a `text/*` header)
 * checked against the bytes: a binary named notes.txt is still refused.
 */
export function sniffType(
  bytes: Uint8Array,
  name: string | undefined,
  contentType: string | undefined,
): AttachmentType | null {
  const image = sniffImage(bytes);
  if (image) return image;
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-') return 'application/pdf';
  const ext = /\.([^./\\]+)$/.exec(name ?? '')?.[1]?.toLowerCase();
  const saysText =
    (ext !== undefined && TEXT_EXTENSIONS.includes(ext)) || /^\s*text\//i.test(contentType ?? '');
  return saysText && decodeText(bytes) !== null ? 'text/plain' : null;
}

const DEFAULT_NAMES: Partial<Record<AttachmentType, string>> = {
  'application/pdf': 'document.pdf',
  'text/plain': 'text.txt',
};

/**
 * A file name fit to show and to hand a CLI as a title: no folders, no control characters, and
 * no invisible format characters (bidi overrides, zero-width ones) or line separators, which make
 * a name read other than it is ("photo\u202Egnp.exe" shows as "photoexe.png").
 */
export function cleanName(name: string | undefined, type: AttachmentType): string {
  const base = path
    .basename((name ?? '').replace(/\\/g, '/'))
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .trim();
  const fallback = DEFAULT_NAMES[type] ?? `image.${type.slice('image/'.length).replace('jpeg', 'jpg')}`;
  return Array.from(base || fallback)
    .slice(0, 120)
    .join('');
}

/** Uploaded files, kept in the data folder under ids the bridge made (never a name it was sent). */
export class AttachmentFiles {
  readonly dir: string;
  private readonly unsentKeepMs: number;
  private readonly sweepEveryMs: number;
  private readonly quota: UploadQuota;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    dataDir: string,
    private readonly store: Store,
    opts: AttachmentFilesOptions = {},
  ) {
    this.dir = path.join(dataDir, 'attachments');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const times = uploadTimes();
    this.unsentKeepMs = opts.unsentKeepMs ?? times.unsentKeepMs;
    this.sweepEveryMs = opts.sweepEveryMs ?? times.sweepEveryMs;
    this.quota = opts.quota ?? UPLOAD_QUOTA;
  }

  pathOf(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new AttachmentRefused(400, 'attachment id is not valid');
    return path.join(this.dir, id);
  }

  save(
    bytes: Buffer,
    name: string | undefined,
    contentType: string | undefined,
    deviceId: string,
  ): StoredAttachment {
    if (bytes.length > ATTACHMENT_MAX_BYTES) {
      throw new AttachmentRefused(413, TOO_LARGE);
    }
    if (bytes.length === 0) throw new AttachmentRefused(400, '附件是空的');
    const mimeType = sniffType(bytes, name, contentType);
    if (!mimeType) {
      throw new AttachmentRefused(415, '只能附加图片（PNG、JPEG、GIF 或 WebP）、PDF 或 UTF-8 编码的文本文件');
    }
    // Checked and taken with no await in between, so uploads racing each other cannot both fit.
    this.checkQuota(bytes.length, deviceId);
    const record: AttachmentRecord = {
      id: randomUUID(),
      name: cleanName(name, mimeType),
      mimeType,
      size: bytes.length,
    };
    fs.writeFileSync(this.pathOf(record.id), bytes, { mode: 0o600 });
    try {
      return this.store.addAttachment(record, deviceId);
    } catch (err) {
      fs.rmSync(this.pathOf(record.id), { force: true });
      throw err;
    }
  }

  private checkQuota(size: number, deviceId: string): void {
    const q = this.quota;
    const mine = this.store.unsentUploads(deviceId);
    if (mine.files + 1 > q.deviceFiles || mine.bytes + size > q.deviceBytes) {
      throw new AttachmentRefused(
        429,
        `待发送的附件太多（每台设备最多 ${q.deviceFiles} 个、共 ${Math.round(q.deviceBytes / MIB)} MB）：` +
          '请先发送已添加的附件，或稍后再试',
      );
    }
    if (this.store.unsentUploads().bytes + size > q.totalBytes) {
      throw new AttachmentRefused(429, '桥接服务器上待发送的附件太多，请稍后再试');
    }
  }

  /**
   * How a stored file is served. The app reads it with its token into a blob for the run, so
   * nothing is worth caching: no-store keeps a revoked phone's browser from showing it again.
   * Its type is the sniffed one and must not be sniffed again; only images open in place.
   */
  downloadHeaders(a: Pick<AttachmentRecord, 'name' | 'mimeType'>): Record<string, string> {
    const image = a.mimeType.startsWith('image/');
    return {
      'Content-Type': a.mimeType === 'text/plain' ? 'text/plain; charset=utf-8' : a.mimeType,
      'Content-Disposition': contentDisposition(a.name, { type: image ? 'inline' : 'attachment' }),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    };
  }

  /** Deletes files no row names any more (their session was deleted) and old unsent uploads. */
  sweep(now = Date.now()): number {
    for (const id of this.store.removeUnsentAttachments(now - this.unsentKeepMs)) {
      fs.rmSync(this.pathOf(id), { force: true });
    }
    const known = this.store.attachmentIds();
    let removed = 0;
    for (const file of fs.readdirSync(this.dir)) {
      if (known.has(file)) continue;
      fs.rmSync(path.join(this.dir, file), { force: true });
      removed++;
    }
    return removed;
  }

  /**
   * Sweeps on a timer while the bridge runs: uploads picked and never sent would otherwise wait
   * for the next start. The timer keeps no process alive; `onError` hears a sweep that failed.
   */
  start(onError: (err: unknown) => void): void {
    if (this.timer) return;
    // setInterval takes at most 2^31 - 1 ms; past that it would fire at once, again and again.
    const every = Math.min(Math.max(this.sweepEveryMs, 100), 2 ** 31 - 1);
    this.timer = setInterval(() => {
      try {
        this.sweep();
      } catch (err) {
        onError(err);
      }
    }, every);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
