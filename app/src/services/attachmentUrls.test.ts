import { describe, expect, it, vi } from 'vitest';
import type { MessageAttachment } from '../models/models';
import { AttachmentUrls } from './attachmentUrls';

const file = (id: string, localUrl?: string): MessageAttachment => ({
  id,
  name: `${id}.png`,
  mimeType: 'image/png',
  size: 3,
  ...(localUrl ? { localUrl } : {}),
});

describe('the blob addresses of stored attachments', () => {
  it('fetches each once, tries a failed one again, and revokes what it made when let go', async () => {
    const fetch = vi.fn((id: string) => Promise.resolve(id === 'gone' ? null : new Blob(['png'])));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const urls = new AttachmentUrls(fetch);

    const first = await urls.url(file('a'));
    expect(first).toMatch(/^blob:/);
    expect(await urls.url(file('a'))).toBe(first);
    expect(await urls.url(file('gone'))).toBeNull();
    expect(await urls.url(file('gone'))).toBeNull();
    expect(fetch.mock.calls.map(([id]) => id)).toEqual(['a', 'gone', 'gone']);
    // A draft's own address is the draft's to revoke.
    expect(await urls.url(file('d', 'blob:draft'))).toBe('blob:draft');

    urls.dispose();
    expect(revoke.mock.calls.map(([u]) => u)).toEqual([first]);
    expect(await urls.url(file('b'))).toBeNull();
    revoke.mockRestore();
  });
});
