import { useEffect, useState, type ChangeEvent } from 'react';
import { createPortal } from 'react-dom';
import type { MessageAttachment } from '../../models/models';
import type { BridgeService } from '../../services/bridgeService';
import { BottomSheet } from '../../ui/BottomSheet';
import { useCloseOnBack } from '../../ui/closeOnBack';
import { Icon } from '../../ui/Icon';
import { showSnackBar } from '../../ui/snackBar';
import { featuresOf, type ChatFields, type ChatScreenState, type DraftImage } from './chatScreenState';
import { MSG_NO_FILES, MSG_NO_IMAGES } from './chatTexts';

/**
 * What the "文件" picker offers: PDFs and the text names the bridge takes as text (F1). The types
 * are there too, for pickers that go by type rather than name.
 */
export const FILE_ACCEPT = [
  'application/pdf',
  'text/plain',
  ...['pdf', 'txt', 'text', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'log', 'yaml', 'yml'],
  ...['toml', 'ini', 'xml', 'html', 'css', 'js', 'ts', 'py', 'sh', 'sql', 'diff', 'patch'],
]
  .map((t) => (t.includes('/') ? t : `.${t}`))
  .join(',');

export const MSG_OPEN_FAILED = '无法打开文件';

const isImage = (a: MessageAttachment) => a.mimeType.startsWith('image/');

/** "1.2 MB", "3.4 KB", "12 B". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const [n, unit] = bytes < 1024 * 1024 ? [bytes / 1024, 'KB'] : [bytes / 1024 / 1024, 'MB'];
  return `${n < 10 ? n.toFixed(1) : Math.round(n)} ${unit}`;
}

const imageUrl = (service: BridgeService, a: MessageAttachment) => service.attachmentUrls.url(a);

function useImageUrl(service: BridgeService, a: MessageAttachment): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(a.localUrl);
  useEffect(() => {
    let live = true;
    void imageUrl(service, a).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [service, a]);
  return url;
}

/**
 * "+": take a photo, pick from the gallery, or pick a PDF or text file; each disabled where the
 * agent does not take it (F4).
 */
export function AddSheet({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const { images, files } = featuresOf(s._currentAgent);
  const picked = (asFiles: boolean) => (e: ChangeEvent<HTMLInputElement>) => {
    const chosen = [...(e.target.files ?? [])];
    // The same file picked twice in a row must fire again.
    e.target.value = '';
    if (chosen.length === 0) return;
    if (asFiles) vm._pickFiles(chosen);
    else vm._pickImages(chosen);
  };
  return (
    <BottomSheet open={s._addSheet} onClose={() => vm._closeAddSheet()} testId="add-sheet">
      <div className="chat-model-sheet">
        <div className="chat-model-sheet__title">添加</div>
        {(!images || !files) && (
          <div className="chat-mode-note" data-testid="add-note">
            <Icon name="info_outline" size={16} color="var(--text-secondary)" />
            <span>{images ? MSG_NO_FILES : MSG_NO_IMAGES}</span>
          </div>
        )}
        <PickRow
          icon="photo_camera"
          label="拍照"
          testId="pick-camera"
          enabled={images}
          onChange={picked(false)}
          accept="image/*"
          capture="environment"
        />
        <PickRow
          icon="photo_library"
          label="从相册选择"
          testId="pick-gallery"
          enabled={images}
          onChange={picked(false)}
          accept="image/*"
          multiple
        />
        <PickRow
          icon="description"
          label="文件"
          testId="pick-file"
          enabled={files}
          onChange={picked(true)}
          accept={FILE_ACCEPT}
          multiple
        />
      </div>
    </BottomSheet>
  );
}

/** One row of the sheet: a label that opens the system's picker through its hidden input. */
function PickRow(props: {
  icon: string;
  label: string;
  testId: string;
  enabled: boolean;
  accept: string;
  capture?: 'environment';
  multiple?: boolean;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <label className="chat-add-row" data-disabled={!props.enabled || undefined}>
      <span className="chat-mode-row__icon">
        <Icon name={props.icon} size={18} color="var(--text-secondary)" />
      </span>
      <span className="chat-mode-row__label">{props.label}</span>
      <input
        type="file"
        accept={props.accept}
        capture={props.capture}
        multiple={props.multiple}
        data-testid={props.testId}
        disabled={!props.enabled}
        hidden
        onChange={props.onChange}
      />
    </label>
  );
}

/** A file picked as one that the bridge found to be an image is shown as the image it is. */
const draftIsFile = (d: DraftImage) => (d.attachment ? !isImage(d.attachment) : d.file);

/** The images and files picked for the next message, above the input: uploading, then ready. */
export function DraftStrip({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  if (s._drafts.length === 0) return null;
  return (
    <div className="chat-drafts" data-testid="draft-strip">
      {s._drafts.map((d) => (
        <div
          key={d.key}
          className={draftIsFile(d) ? 'chat-draft chat-draft--file' : 'chat-draft'}
          data-testid="draft"
          data-uploading={d.attachment === null || undefined}
        >
          {d.localUrl !== '' && <img src={d.localUrl} alt={d.name} />}
          {draftIsFile(d) && <FileLabel name={d.name} size={d.size} mimeType={d.attachment?.mimeType} />}
          {d.attachment === null && (
            <span className="chat-draft__progress">
              <span className="chat-activity__spinner" />
            </span>
          )}
          <button
            className="chat-draft__remove"
            aria-label={draftIsFile(d) ? '移除文件' : '移除图片'}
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

/** The attachments of a question, inside its bubble: images as thumbnails, files as chips. */
export function BubbleAttachments({
  service,
  attachments,
}: {
  service: BridgeService;
  attachments: readonly MessageAttachment[];
}) {
  const images = attachments.filter(isImage);
  const files = attachments.filter((a) => !isImage(a));
  return (
    <>
      {images.length > 0 && <BubbleImages service={service} attachments={images} />}
      {files.length > 0 && (
        <div className="chat-files" data-testid="bubble-files">
          {files.map((a) => (
            <FileChip key={a.id} service={service} attachment={a} />
          ))}
        </div>
      )}
    </>
  );
}

/** The images of a question; a tap opens one over everything. */
function BubbleImages({
  service,
  attachments,
}: {
  service: BridgeService;
  attachments: readonly MessageAttachment[];
}) {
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

function FileLabel({ name, size, mimeType }: { name: string; size: number; mimeType?: string }) {
  return (
    <>
      <Icon
        name={
          mimeType === 'application/pdf' || name.toLowerCase().endsWith('.pdf')
            ? 'picture_as_pdf'
            : 'description'
        }
        size={20}
      />
      <span className="chat-file__text">
        <span className="chat-file__name">{name}</span>
        <span className="chat-file__size">{formatSize(size)}</span>
      </span>
    </>
  );
}

/** A sent file; a tap opens the bridge's copy in the system's viewer. */
function FileChip({ service, attachment }: { service: BridgeService; attachment: MessageAttachment }) {
  const [opening, setOpening] = useState(false);
  const open = async () => {
    setOpening(true);
    const url = await imageUrl(service, attachment);
    setOpening(false);
    if (url === null) {
      showSnackBar(MSG_OPEN_FAILED, 'danger');
      return;
    }
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener';
    link.click();
  };
  return (
    <button
      className="chat-file"
      data-testid="bubble-file"
      data-opening={opening || undefined}
      aria-label={`打开 ${attachment.name}`}
      onClick={(e) => {
        e.stopPropagation();
        if (!opening) void open();
      }}
    >
      <FileLabel name={attachment.name} size={attachment.size} mimeType={attachment.mimeType} />
    </button>
  );
}

/** One image over everything; a tap or the back action closes it. */
function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  useCloseOnBack(onClose);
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
  onOpen: (url: string) => void;
}) {
  const url = useImageUrl(service, attachment);
  return (
    <button
      className="chat-thumb"
      data-testid="bubble-image"
      data-loaded={typeof url === 'string' || undefined}
      aria-label={attachment.name}
      onClick={(e) => {
        e.stopPropagation();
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
