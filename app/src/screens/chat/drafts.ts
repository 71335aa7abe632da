import { ATTACHMENTS_PER_MESSAGE, type AttachmentRecord } from '@tavrin/protocol';
import type { MessageAttachment } from '../../models/models';
import {
  MSG_FILE_UPLOAD_FAILED,
  MSG_TOO_MANY_FILES,
  MSG_TOO_MANY_IMAGES,
  MSG_UPLOAD_FAILED,
} from './chatTexts';

/** An image or file picked for the next message: uploading, then ready with the bridge's record. */
export interface DraftImage {
  readonly key: string;
  readonly name: string;
  /** Picked as a file: shown as a chip, not a thumbnail, until the bridge says what it is. */
  readonly file: boolean;
  readonly size: number;
  /** The picked file's own address, for the thumbnail; empty where the platform makes none. */
  readonly localUrl: string;
  readonly attachment: MessageAttachment | null;
}

/** How a picked file reaches the bridge: its record, the bridge's words for a refusal, or null. */
export type Upload = (
  name: string,
  file: Blob,
) => Promise<{ attachment: AttachmentRecord } | { error: string } | null>;

/**
 * The attachments picked for the next message (F1). It owns the object URLs of their thumbnails:
 * a draft removed or discarded releases its own, a sent one keeps it for its bubble until
 * `dispose`.
 */
export class AttachmentDrafts {
  private _list: readonly DraftImage[] = [];
  private _keys = 0;
  /** The addresses of drafts already sent: their bubbles still show them. */
  private readonly _sent: string[] = [];
  private _disposed = false;

  constructor(
    private readonly _upload: Upload,
    /** After each change of `list`. */
    private readonly _changed: (list: readonly DraftImage[]) => void,
    /** A text for the person: too many picked, an upload refused or failed. */
    private readonly _tell: (text: string, tone?: 'danger') => void,
  ) {}

  get list(): readonly DraftImage[] {
    return this._list;
  }

  /** Sending waits for every draft to have reached the bridge. */
  get uploading(): boolean {
    return this._list.some((d) => d.attachment === null);
  }

  /** Adds what fits of `files` and uploads each at once. */
  pick(files: readonly File[], asFiles: boolean): void {
    const room = ATTACHMENTS_PER_MESSAGE - this._list.length;
    if (files.length > room) this._tell(asFiles ? MSG_TOO_MANY_FILES : MSG_TOO_MANY_IMAGES);
    const added: DraftImage[] = files.slice(0, Math.max(0, room)).map((file) => ({
      key: `draft:${++this._keys}`,
      name: file.name || (asFiles ? 'file' : 'image'),
      file: asFiles,
      size: file.size,
      // A file has no thumbnail; it is opened from the bridge's copy once sent.
      localUrl: !asFiles && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '',
      attachment: null,
    }));
    if (added.length === 0) return;
    this._set([...this._list, ...added]);
    added.forEach((d, i) => void this._send(d, files[i]!));
  }

  remove(key: string): void {
    const draft = this._list.find((d) => d.key === key);
    if (draft === undefined) return;
    release(draft.localUrl);
    this._set(this._list.filter((d) => d.key !== key));
  }

  /** The drafts go with a message: their records, each with its thumbnail's address. */
  take(): MessageAttachment[] {
    const taken = this._list.map((d) => d.attachment!);
    for (const d of this._list) if (d.localUrl !== '') this._sent.push(d.localUrl);
    this._set([]);
    return taken;
  }

  /** Unsent drafts of a conversation that is left: they go, with their addresses. */
  discard(): void {
    if (this._list.length === 0) return;
    for (const d of this._list) release(d.localUrl);
    this._set([]);
  }

  dispose(): void {
    this._disposed = true;
    for (const d of this._list) release(d.localUrl);
    for (const url of this._sent.splice(0)) release(url);
    this._list = [];
  }

  private async _send(draft: DraftImage, file: File): Promise<void> {
    let answer: Awaited<ReturnType<Upload>>;
    try {
      answer = await this._upload(draft.name, file);
    } catch {
      answer = null;
    }
    // Removed meanwhile: the upload stays unsent on the bridge, which is harmless.
    if (this._disposed || !this._list.some((d) => d.key === draft.key)) return;
    if (answer !== null && 'attachment' in answer) {
      const attachment = { ...answer.attachment, localUrl: draft.localUrl || undefined };
      this._set(this._list.map((d) => (d.key === draft.key ? { ...d, attachment } : d)));
      return;
    }
    this.remove(draft.key);
    this._tell(answer?.error ?? (draft.file ? MSG_FILE_UPLOAD_FAILED : MSG_UPLOAD_FAILED), 'danger');
  }

  private _set(list: readonly DraftImage[]): void {
    this._list = list;
    if (!this._disposed) this._changed(list);
  }
}

function release(url: string): void {
  if (url !== '') URL.revokeObjectURL(url);
}
