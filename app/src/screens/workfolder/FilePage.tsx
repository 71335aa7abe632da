import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useCloseOnBack } from '../../ui/closeOnBack';
import { Icon } from '../../ui/Icon';
import { Loading } from '../../ui/Loading';
import { chunkBounds, fileLines, kilobytes, LINE_DRAW_MAX } from './fileText';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { splitPath, WorkFolderState, type FileView, type WorkFolderRest } from './workFolderState';

/** How close to the end of what is drawn a scroll comes before the next chunk is drawn. */
const AHEAD_SCREENS = 1.5;

/** One line, cut when it is very long, with a tap to draw the rest. */
function cutLine(line: string, index: number, onExpand: (index: number) => void): ReactNode {
  return (
    <span key={index}>
      {line.slice(0, LINE_DRAW_MAX)}
      <button className="wf-file__more" onClick={() => onExpand(index)}>
        {`…还有 ${line.length - LINE_DRAW_MAX} 个字符`}
      </button>
      {'\n'}
    </span>
  );
}

/** A chunk's text: runs of ordinary lines as one text node each, so a chunk stays a few nodes. */
function chunkText(
  lines: readonly string[],
  [start, end]: [number, number],
  expanded: ReadonlySet<number>,
  onExpand: (index: number) => void,
): ReactNode[] {
  const parts: ReactNode[] = [];
  let run = '';
  for (let i = start; i < end; i++) {
    const line = lines[i]!;
    if (line.length <= LINE_DRAW_MAX || expanded.has(i)) {
      run += `${line}\n`;
      continue;
    }
    if (run !== '') parts.push(run);
    run = '';
    parts.push(cutLine(line, i, onExpand));
  }
  if (run !== '') parts.push(run);
  return parts;
}

/** One chunk's numbers and lines; drawn once, not again each time another chunk joins it. */
const Chunk = memo(function Chunk({
  lines,
  bounds,
  expanded,
  onExpand,
  gutter,
}: {
  lines: readonly string[];
  bounds: [number, number];
  expanded: ReadonlySet<number>;
  onExpand: (index: number) => void;
  gutter: string;
}) {
  const [start, end] = bounds;
  return (
    <div className="wf-file__chunk">
      <pre className="wf-file__gutter" style={{ width: gutter }} aria-hidden="true">
        {Array.from({ length: end - start }, (_, i) => start + i + 1).join('\n')}
      </pre>
      <pre className="wf-file__code">{chunkText(lines, bounds, expanded, onExpand)}</pre>
    </div>
  );
});

/**
 * The text with line numbers, drawn a chunk at a time as the person scrolls toward its end.
 * Lines keep their width (no wrapping): the area scrolls sideways, the numbers stay put.
 */
function FileText({ text }: { text: string }) {
  const lines = useMemo(() => fileLines(text), [text]);
  const chunks = useMemo(() => chunkBounds(lines), [lines]);
  const [shown, setShown] = useState(1);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const scroller = useRef<HTMLDivElement>(null);
  const gutter = `${String(lines.length).length + 1}ch`;
  const expand = useCallback((index: number) => setExpanded((set) => new Set(set).add(index)), []);

  const drawMore = () => {
    const el = scroller.current;
    // Nothing is laid out (a hidden page, a test's document): drawing more would draw everything.
    if (el === null || el.clientHeight === 0) return;
    const left = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (left < el.clientHeight * AHEAD_SCREENS) setShown((n) => Math.min(chunks.length, n + 1));
  };
  // A short first chunk may not fill the screen, so no scroll would ever ask for the next.
  useLayoutEffect(drawMore, [shown, chunks.length]);

  if (lines.length === 0) {
    return (
      <div className="wf-file__note" data-testid="file-text">
        空文件
      </div>
    );
  }
  return (
    <div className="wf-file__scroll" ref={scroller} onScroll={drawMore} data-testid="file-text">
      <div className="wf-file__sheet">
        {chunks.slice(0, shown).map((bounds) => (
          <Chunk
            key={bounds[0]}
            lines={lines}
            bounds={bounds}
            expanded={expanded}
            onExpand={expand}
            gutter={gutter}
          />
        ))}
      </div>
    </div>
  );
}

function Body({ file, onRetry }: { file: FileView; onRetry: () => void }) {
  if (file.error !== null) {
    return (
      <div className="wf-message" data-testid="file-error">
        <Icon name="error_outline" size={48} color="var(--danger)" />
        <div className="wf-message__text">{file.error}</div>
        <button className="tv-text-button" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  if (file.answer === null) return <Loading />;
  if (file.answer.binary || file.answer.text === null) {
    return (
      <div className="wf-message" data-testid="file-binary">
        <Icon name="insert_drive_file" size={48} color="var(--text-muted)" />
        <div className="wf-message__text">{`二进制文件，无法显示（${kilobytes(file.answer.size)} KB）`}</div>
      </div>
    );
  }
  return <FileText text={file.answer.text} />;
}

/** One file of the work folder, read only, over the page that opened it; back closes it. */
export function FilePage({
  file,
  onClose,
  onRetry,
}: {
  file: FileView;
  onClose: () => void;
  onRetry: () => void;
}) {
  useCloseOnBack(onClose);
  const { name, folder } = splitPath(file.path);
  const size = file.answer === null ? '' : `${kilobytes(file.answer.size)} KB`;
  const details = [folder, size, '只读'].filter(Boolean).join(' · ');
  return (
    <div className="wf-page wf-page--file" data-testid="file-page" role="dialog" aria-label={name}>
      <header className="wf-bar">
        <button className="tv-icon-button" data-testid="file-back" aria-label="返回" onClick={onClose}>
          <Icon name="arrow_back" />
        </button>
        <div className="wf-bar__titles">
          <div className="wf-bar__title">{name}</div>
          <div className="wf-bar__sub">{details}</div>
        </div>
      </header>
      {/* Keyed by path: another file starts at its top with nothing of the last one expanded. */}
      <Body key={file.path} file={file} onRetry={onRetry} />
    </div>
  );
}

/** A file of the agent's work folder opened on its own, from a diff shown outside the "改动" page. */
export function WorkFilePage({
  rest,
  agentId,
  path,
  onClose,
}: {
  rest: WorkFolderRest;
  agentId: string;
  path: string;
  onClose: () => void;
}) {
  const state = useScreenState(
    () => new WorkFolderState(rest, agentId),
    (state) => void state._openFile(path),
  );
  const { _file: file } = useViewModel(state);
  return file === null ? null : <FilePage file={file} onClose={onClose} onRetry={() => state._retryFile()} />;
}
