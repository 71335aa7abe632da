import type { MessageAttachment } from '../models/models';

/**
 * Stored files come sealed (L4), which an <img> or a link cannot open: each is fetched once and kept
 * as a blob address until its owner (the bridge service) lets them all go.
 */
export class AttachmentUrls {
  private readonly fetched = new Map<string, Promise<string | null>>();
  private readonly made = new Set<string>();
  private disposed = false;

  constructor(private readonly fetch: (id: string) => Promise<Blob | null>) {}

  /** The address to show the file at; null when it cannot be fetched (tried again next time). */
  url(a: MessageAttachment): Promise<string | null> {
    let url = this.fetched.get(a.id);
    if (url === undefined) {
      // A draft's own address belongs to the draft, which revokes it.
      url = a.localUrl ? Promise.resolve(a.localUrl) : this.load(a);
      void url.then((u) => u === null && this.fetched.delete(a.id));
      this.fetched.set(a.id, url);
    }
    return url;
  }

  private async load(a: MessageAttachment): Promise<string | null> {
    const blob = await this.fetch(a.id);
    if (blob === null || this.disposed) return null;
    // Without a charset a viewer reads text as Latin-1; the bridge keeps only UTF-8 text.
    const typed = a.mimeType === 'text/plain' ? new Blob([blob], { type: 'text/plain;charset=utf-8' }) : blob;
    const url = URL.createObjectURL(typed);
    this.made.add(url);
    return url;
  }

  /** Revokes every address it made; later lookups fetch nothing. */
  dispose(): void {
    this.disposed = true;
    for (const url of this.made) URL.revokeObjectURL(url);
    this.made.clear();
    this.fetched.clear();
  }
}
