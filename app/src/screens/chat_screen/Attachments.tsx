/*
 * Draws the pictures of a chat at three moments: choosing them in a sheet, waiting above the input
 * as drafts, and shown inside a sent bubble. The first two hold no state of their own: they draw
 * the chat fields and pass each action to the view model. Bubble pictures get their address
 * through a cache shared by the whole module, so a thumbnail that is unmounted and mounted again
 * reuses the earlier fetch. A tapped thumbnail hands its address up to the bubble, which opens the
 * full-screen viewer with it.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { createPortal } from 'react-dom';
import type { MessageAttachment } from '../../models/models';
import { onBackButton } from '../../platform/backButton';
import type { BridgeService } from '../../services/bridgeService';
import { BottomSheet } from '../../ui/BottomSheet';
import { Icon } from '../../ui/Icon';
import { featuresOf, MSG_NO_IMAGES, type ChatFields, type ChatScreenState } from './chatScreenState';

// Stored images need the device's token, which an <img> cannot send: each is fetched once and
// kept as a blob address for the rest of the run.
const fetched = new Map<string, Promise<string | null>>();

/**
 * The cache holds promises, not finished addresses, so two thumbnails asking for the same id at
 * once share one fetch. A picture that still has its local address skips the bridge altogether.
 */
function imageUrl(service: BridgeService, a: MessageAttachment): Promise<string | null> {
  let url = fetched.get(a.id);
  if (url === undefined) {
    url = a.localUrl
      ? Promise.resolve(a.localUrl)
      : service.fetchAttachment(a.id).then((blob) => (blob === null ? null : URL.createObjectURL(blob)));
    // A failed fetch is tried again on the next showing.
    void url.then((u) => u === null && fetched.delete(a.id));
    // The removal above runs in a later microtask, even for a promise already settled, so it comes
    // after this line and can take a failed entry out again.
    fetched.set(a.id, url);
  }
  return url;
}

/**
 * Three answers: undefined while the address is awaited, null when the fetch gave nothing, a
 * string when it can be drawn. Starting from `localUrl` lets a picture just sent appear in the
 * first render, without a placeholder.
 */
function useImageUrl(service: BridgeService, a: MessageAttachment): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(a.localUrl);
  useEffect(() => {
    let live = true;
    // `live` drops an answer that arrives after the unmount or after the attachment changed, so an
    // old picture cannot overwrite a newer one.
    void imageUrl(service, a).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [service, a]);
  return url;
}

/** "+": take a photo or pick from the gallery; disabled where the agent takes no images. */
export function AddSheet({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const images = featuresOf(s._currentAgent).images;
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is reset, because clearing `value` also empties the
    // input's file list.
    const files = [...(e.target.files ?? [])];
    // The same file picked twice in a row must fire again.
    e.target.value = '';
    // An empty choice never reaches the view model.
    if (files.length > 0) vm._pickImages(files);
  };
  return (
    <BottomSheet open={s._addSheet} onClose={() => vm._closeAddSheet()} testId="add-sheet">
      <div className="chat-model-sheet">
        <div className="chat-model-sheet__title">添加</div>
        {!images && (
          <div className="chat-mode-note" data-testid="add-note">
            <Icon name="info_outline" size={16} color="var(--text-secondary)" />
            <span>{MSG_NO_IMAGES}</span>
          </div>
        )}
        <label className="chat-add-row" data-disabled={!images || undefined}>
          <span className="chat-mode-row__icon">
            <Icon name="photo_camera" size={18} color="var(--text-secondary)" />
          </span>
          <span className="chat-mode-row__label">拍照</span>
          <input
            type="file"
            accept="image/*"
            capture="environment"
            data-testid="pick-camera"
            disabled={!images}
            hidden
            onChange={picked}
          />
        </label>
        <label className="chat-add-row" data-disabled={!images || undefined}>
          <span className="chat-mode-row__icon">
            <Icon name="photo_library" size={18} color="var(--text-secondary)" />
          </span>
          <span className="chat-mode-row__label">从相册选择</span>
          <input
            type="file"
            accept="image/*"
            multiple
            data-testid="pick-gallery"
            disabled={!images}
            hidden
            onChange={picked}
          />
        </label>
      </div>
    </BottomSheet>
  );
}

/** The images picked for the next message, above the input: uploading, then ready. */
export function DraftStrip({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  // With no drafts the strip leaves no element behind, so it takes no room above the input.
  if (s._drafts.length === 0) return null;
  return (
    <div className="chat-drafts" data-testid="draft-strip">
      {s._drafts.map((d) => (
        <div
          key={d.key}
          className="chat-draft"
          data-testid="draft"
          data-uploading={d.attachment === null || undefined}
        >
          {d.localUrl !== '' && <img src={d.localUrl} alt={d.name} />}
          {d.attachment === null && (
            <span className="chat-draft__progress">
              <span className="chat-activity__spinner" />
            </span>
          )}
          <button
            className="chat-draft__remove"
            aria-label="移除图片"
            data-testid="draft-remove"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => vm._removeDraft(d.key)}
          >
            <Icon name="close" size={14} color="#fff" />
          </button>
        </div>
      ))}
    </div>
  );
}

/** The images of a question, inside its bubble; a tap opens one over everything. */
export function BubbleImages({
  service,
  attachments,
}: {
  service: BridgeService;
  attachments: readonly MessageAttachment[];
}) {
  // Holds the address of the opened picture, or null while the viewer is closed; one viewer serves
  // all thumbnails of the bubble.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <div className="chat-images" data-testid="bubble-images">
      {attachments.map((a) => (
        <Thumb key={a.id} service={service} attachment={a} onOpen={setOpen} />
      ))}
      {open !== null && <ImageViewer url={open} onClose={() => setOpen(null)} />}
    </div>
  );
}

/** One image over everything; a tap or the back action closes it. */
function ImageViewer({ url, onClose }: { url: string; onClose(): void }) {
  // The back handler is registered once, on mount, while `onClose` is a new function at each
  // render of the bubble. The ref lets that one handler call the latest.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(
    () =>
      onBackButton(() => {
        close.current();
        return true;
      }),
    [],
  );
  // On the body: the list's rows contain their paint, which would clip a fixed layer.
  return createPortal(
    <div
      className="chat-image-viewer"
      data-testid="image-viewer"
      role="dialog"
      aria-label="图片"
      onClick={onClose}
    >
      <img src={url} alt="" />
    </div>,
    document.body,
  );
}

function Thumb({
  service,
  attachment,
  onOpen,
}: {
  service: BridgeService;
  attachment: MessageAttachment;
  onOpen(url: string): void;
}) {
  // The address drives the whole button: a string draws the picture, null the broken icon,
  // undefined the neutral one.
  const url = useImageUrl(service, attachment);
  return (
    <button
      className="chat-thumb"
      data-testid="bubble-image"
      data-loaded={typeof url === 'string' || undefined}
      aria-label={attachment.name}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of the elements around the thumbnail.
        e.stopPropagation();
        // A tap before the picture has come, or after its fetch failed, opens nothing.
        if (typeof url === 'string') onOpen(url);
      }}
    >
      {typeof url === 'string' ? (
        <img src={url} alt={attachment.name} />
      ) : (
        <Icon name={url === null ? 'broken_image' : 'image'} size={22} color="rgba(255,255,255,0.7)" />
      )}
    </button>
  );
}
