// The drafts own their thumbnails' object URLs: each is released once, by whoever ends the draft.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRecord } from '@tavrin/protocol';
import { AttachmentDrafts, type Upload } from './drafts';

const record = (id: string): AttachmentRecord => ({
  id,
  name: `${id}.png`,
  mimeType: 'image/png',
  size: 1,
});

describe('attachment drafts', () => {
  let made = 0;
  let revoked: string[] = [];
  // Restarting the count for each test lets a URL be told by pick order: the first image picked is
  // `blob:1`.
  beforeEach(() => {
    made = 0;
    revoked = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++made}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  });
  afterEach(() => vi.restoreAllMocks());

  function drafts(upload: Upload) {
    const told: string[] = [];
    const d = new AttachmentDrafts(
      upload,
      () => undefined,
      (text) => told.push(text),
    );
    return { d, told };
  }
  const image = (name: string) => new File(['x'], name, { type: 'image/png' });
  // A zero timeout runs after the promise callbacks already queued, so finished uploads have been
  // handled by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('releases a removed, a failed and a discarded draft at once, a sent one only at dispose', async () => {
    let n = 0;
    // Only successful uploads advance `n`, so a.png becomes `f1` and c.png `f2`.
    const { d, told } = drafts((name) =>
      Promise.resolve(name === 'bad.png' ? { error: '不是图片' } : { attachment: record(`f${++n}`) }),
    );
    d.pick([image('a.png'), image('bad.png'), image('c.png')], false);
    await settle();
    expect(told).toEqual(['不是图片']);
    expect(revoked).toEqual(['blob:2']);
    // With the failed draft gone the list holds a.png and c.png, so index 1 is c.png with
    // `blob:3`.
    d.remove(d.list[1]!.key);
    expect(revoked).toEqual(['blob:2', 'blob:3']);

    const sent = d.take();
    expect(sent.map((a) => [a.id, a.localUrl])).toEqual([['f1', 'blob:1']]);
    expect(d.list).toEqual([]);
    // The sent bubble still shows its thumbnail.
    expect(revoked).not.toContain('blob:1');

    // No `settle` here: the draft is discarded before its upload result has been handled.
    d.pick([image('d.png')], false);
    d.discard();
    expect(revoked).toContain('blob:4');
    d.dispose();
    // Comparing the whole list also catches a double release, which would appear as a repeated
    // entry.
    expect(revoked.sort()).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4']);
  });

  it('an upload that ends after its draft was removed or disposed changes nothing', async () => {
    // Takes the promise's resolver when the upload starts, so the test chooses when it ends.
    let finish: (v: Awaited<ReturnType<Upload>>) => void = () => undefined;
    const { d, told } = drafts(() => new Promise((r) => (finish = r)));
    d.pick([image('a.png')], false);
    d.dispose();
    // The result arrives after `dispose` has released `blob:1`; it must neither report a text nor
    // release that URL again.
    finish(null);
    await settle();
    expect(told).toEqual([]);
    expect(revoked).toEqual(['blob:1']);
  });
});
