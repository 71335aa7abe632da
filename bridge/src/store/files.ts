import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ATTACHMENT_MAX_BYTES, type AttachmentRecord, type AttachmentType } from '@tavrin/protocol';
import { HttpError } from '../api/errors.js';
import type { StoredAttachment, Store } from './repo.js';

/** Uploads nobody sent within this time are deleted. */
const UNSENT_KEEP_MS = 24 * 60 * 60_000;

/** What the phone shows for a file over the limit, whoever noticed it. */
export const TOO_LARGE = `附件太大：最大 ${ATTACHMENT_MAX_BYTES / 1024 / 1024} MB`;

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

/** A file name fit to show and to hand a CLI as a title: no folders, no control characters. */
export function cleanName(name: string | undefined, type: AttachmentType): string {
  const base = path
    .basename((name ?? '').replace(/\\/g, '/'))
    .replace(/\p{Cc}/gu, '')
    .trim();
  const fallback = DEFAULT_NAMES[type] ?? `image.${type.slice('image/'.length).replace('jpeg', 'jpg')}`;
  return Array.from(base || fallback)
    .slice(0, 120)
    .join('');
}

/** Uploaded files, kept in the data folder under ids the bridge made (never a name it was sent). */
export class AttachmentFiles {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly store: Store,
  ) {
    this.dir = path.join(dataDir, 'attachments');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  pathOf(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new HttpError(400, 'bad_request', 'attachment id is not valid');
    return path.join(this.dir, id);
  }

  save(bytes: Buffer, name: string | undefined, contentType?: string): StoredAttachment {
    if (bytes.length > ATTACHMENT_MAX_BYTES) {
      throw new HttpError(413, 'too_large', TOO_LARGE);
    }
    if (bytes.length === 0) throw new HttpError(400, 'bad_request', '附件是空的');
    const mimeType = sniffType(bytes, name, contentType);
    if (!mimeType) {
      throw new HttpError(
        415,
        'unsupported_type',
        '只能附加图片（PNG、JPEG、GIF 或 WebP）、PDF 或 UTF-8 编码的文本文件',
      );
    }
    const record: AttachmentRecord = {
      id: randomUUID(),
      name: cleanName(name, mimeType),
      mimeType,
      size: bytes.length,
    };
    fs.writeFileSync(this.pathOf(record.id), bytes, { mode: 0o600 });
    try {
      return this.store.addAttachment(record);
    } catch (err) {
      fs.rmSync(this.pathOf(record.id), { force: true });
      throw err;
    }
  }

  /** Deletes files no row names any more (their session was deleted) and old unsent uploads. */
  sweep(now = Date.now()): number {
    for (const id of this.store.removeUnsentAttachments(now - UNSENT_KEEP_MS)) {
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
}
