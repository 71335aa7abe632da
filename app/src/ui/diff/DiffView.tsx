import type { FileChangeRecord } from '@tavrin/protocol';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  Decoration,
  Diff,
  Hunk,
  type ChangeData,
  type DiffType,
  type HunkData,
  type HunkTokens,
} from 'react-diff-view';
import { ChangeCounts } from './ChangeCounts';
import { adoptLines, gutterDigits, lineTokens, linesOf, readPatch, type ReadPatch } from './diffLines';
import { languageOf } from './languages';
import './diff.css';

export interface DiffViewProps {
  change: FileChangeRecord;
  /** Folded: only the first `maxLines` code lines, and a button that shows the rest. */
  maxLines?: number;
  /** Makes the file's path a button that opens the file. */
  onOpenPath?: (path: string) => void;
}

/** A code line's height, as diff.css sets it; a hunk header's. */
const LINE_PX = 18;
const HEAD_PX = 24;
/** Code lines drawn at first: the screen's worth and a little more, drawn in one go. */
export const firstLines = () => Math.min(150, Math.max(40, Math.ceil(window.innerHeight / LINE_PX) + 8));
/** Lines added each time the end of what is drawn comes near. */
export const MORE_LINES = 100;
/** How far the patch is read before more than that is asked for. */
const READ_FIRST = 600;
/** How far below the screen the end of what is drawn may be before more is drawn. */
const AHEAD = '0px 0px 900px 0px';

const KIND_LABEL = { add: '新文件', delete: '已删除', update: null } as const;

interface Shown {
  patch: string | null;
  /** Each part drawn ends at one of these: a part, once drawn, is never drawn again. */
  ends: number[];
  expanded: boolean;
}

function withMore(s: Shown): Shown {
  const drawn = s.ends[s.ends.length - 1]!;
  const first = firstLines();
  return { ...s, ends: [...s.ends, drawn < first ? first : drawn + MORE_LINES] };
}

/**
 * One file's change as a unified diff made for a phone's width: old and new line numbers in a
 * gutter that stays put while long lines scroll sideways, syntax colours by the file's extension.
 * A long diff draws its first screens at once and the rest as the person scrolls down to it.
 */
export function DiffView({ change, maxLines, onOpenPath }: DiffViewProps) {
  const { patch } = change;
  const start: Shown = { patch, ends: [maxLines ?? firstLines()], expanded: false };
  const [shown, setShown] = useState(start);
  if (shown.patch !== patch) setShown(start);
  const folded = maxLines !== undefined && !shown.expanded;
  const drawnTo = shown.ends[shown.ends.length - 1]!;

  const { prefix, parsed } = useRead(patch, drawnTo > READ_FIRST);
  const language = languageOf(change.movedTo ?? change.path);
  const parts = useParts(prefix, parsed, shown.ends, language);
  const more = parsed !== null && (parsed.partial || parsed.lines > drawnTo);
  const lazy = !folded && more;

  const sentinel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = sentinel.current;
    if (!lazy || !target) return undefined;
    const grow = () => setShown(withMore);
    if (typeof IntersectionObserver === 'undefined') {
      const t = setTimeout(grow, 100);
      return () => clearTimeout(t);
    }
    // A new observer for each part reports at once whether the end is still near (a fast fling),
    // so drawing goes on a part per frame until it is out of reach.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) grow();
      },
      { root: scrollParent(target), rootMargin: AHEAD },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [lazy, drawnTo]);

  const digits = useMemo(() => (patch === null ? 3 : gutterDigits(patch)), [patch]);
  const diffType: DiffType =
    change.kind === 'add'
      ? 'add'
      : change.kind === 'delete'
        ? 'delete'
        : change.movedTo
          ? 'rename'
          : 'modify';

  return (
    <div
      className={`tv-diff tv-diff--${diffType}`}
      data-testid="diff-view"
      style={{ '--tv-diff-digits': digits } as CSSProperties}
    >
      <Header change={change} onOpenPath={onOpenPath} />
      {patch === null ? (
        <p className="tv-diff__note">无法显示这个文件的改动（二进制文件或没有内容）</p>
      ) : parsed === null ? (
        <>
          <p className="tv-diff__note">无法逐行显示这个改动，下面是它的原文</p>
          <pre className="tv-diff__raw">{patch}</pre>
        </>
      ) : parsed.lines === 0 ? (
        <p className="tv-diff__note">{change.movedTo ? '只改了名字，内容没有改动' : '内容没有改动'}</p>
      ) : (
        <div className="tv-diff__scroll">
          <div className="tv-diff__lines">
            {parts.map((part) => (
              <LinesTable key={part.key} part={part} diffType={diffType} />
            ))}
          </div>
        </div>
      )}
      {lazy && <div ref={sentinel} className="tv-diff__sentinel" aria-hidden="true" />}
      {folded && more && (
        <button
          type="button"
          className="tv-diff__expand"
          data-testid="diff-expand"
          onClick={() => setShown((s) => ({ ...withMore(s), expanded: true }))}
        >
          展开
        </button>
      )}
      {change.cut && !more && <p className="tv-diff__note">改动太大，只显示了前面一部分</p>}
    </div>
  );
}

/**
 * The patch read as far as needed: its first screens at first, whole once more is drawn. Lines
 * read first keep their objects when the rest is read. `parsed` is null for a patch the parser
 * cannot follow, `prefix` for no patch.
 */
function useRead(
  patch: string | null,
  whole: boolean,
): { prefix: ReadPatch | null; parsed: ReadPatch | null } {
  const prefix = useMemo(() => (patch === null ? null : tryRead(patch, READ_FIRST)), [patch]);
  const parsed = useMemo(() => {
    if (patch === null || prefix === null || !whole || !prefix.partial) return prefix;
    const all = tryRead(patch, Infinity);
    if (all) adoptLines(all, prefix);
    return all;
  }, [patch, prefix, whole]);
  return { prefix, parsed };
}

function tryRead(patch: string, limit: number): ReadPatch | null {
  try {
    return readPatch(patch, limit);
  } catch {
    return null;
  }
}

interface Part {
  key: string;
  hunks: HunkData[];
  heads: boolean[];
  tokens: HunkTokens | null;
}

/** The parts made from each patch (its first reading stands for it), by language and lines. */
const madeParts = new WeakMap<ReadPatch, Map<string, Part>>();

/**
 * The parts drawn, each made (and coloured) once: a part's lines are the same whether the patch
 * was read in part or whole, so the parts outlive the reading of the rest.
 */
function useParts(
  prefix: ReadPatch | null,
  parsed: ReadPatch | null,
  ends: number[],
  language: string | null,
): Part[] {
  return useMemo(() => {
    if (prefix === null || parsed === null) return [];
    const made = madeParts.get(prefix) ?? new Map<string, Part>();
    madeParts.set(prefix, made);
    const parts: Part[] = [];
    ends.forEach((end, i) => {
      const from = Math.min(ends[i - 1] ?? 0, parsed.lines);
      const to = Math.min(end, parsed.lines);
      if (to <= from) return;
      const key = `${language}:${from}-${to}`;
      let part = made.get(key);
      if (!part) {
        const { hunks, heads } = linesOf(parsed.hunks, from, to);
        const lines = hunks.flatMap((h) => h.changes);
        part = { key, hunks, heads, tokens: language ? lineTokens(lines, language) : null };
        made.set(key, part);
      }
      parts.push(part);
    });
    return parts;
  }, [prefix, parsed, ends, language]);
}

const ROW_TYPE = { insert: 'add', delete: 'del', normal: 'normal' } as const;
const rowClass = ({ changes }: { changes: ChangeData[] }) => `tv-diff-row--${ROW_TYPE[changes[0]!.type]}`;

/**
 * One part of the lines, as a table of its own: drawing the next part lays out only its rows,
 * and nothing of the parts before it renders again. A part out of sight is neither laid out nor
 * painted (content-visibility), its height foretold from its lines; its width, once drawn, is
 * kept, so the sideways extent of the diff never shrinks under the person's finger.
 */
const LinesTable = memo(function LinesTable({ part, diffType }: { part: Part; diffType: DiffType }) {
  const box = useRef<HTMLDivElement>(null);
  // The library's rows take no attributes of ours: a class per line kind becomes them here.
  useLayoutEffect(() => {
    for (const row of box.current?.querySelectorAll<HTMLElement>('tr.diff-line') ?? []) {
      const type = row.className.match(/tv-diff-row--(\w+)/)?.[1] ?? 'normal';
      row.dataset.testid = 'diff-line';
      row.dataset.type = type;
    }
  }, [part]);
  const lines = part.hunks.reduce((n, h) => n + h.changes.length, 0);
  const heads = part.heads.filter(Boolean).length;
  const height = lines * LINE_PX + heads * HEAD_PX;
  return (
    <div ref={box} className="tv-diff__part" style={{ containIntrinsicSize: `auto 0px auto ${height}px` }}>
      <Diff
        viewType="unified"
        diffType={diffType}
        hunks={part.hunks}
        tokens={part.tokens}
        generateLineClassName={rowClass}
      >
        {(hunks) =>
          hunks.flatMap((hunk, i) => {
            const lines = <Hunk key={`c${i}`} hunk={hunk} />;
            if (!part.heads[i]) return [lines];
            return [
              <Decoration key={`h${i}`} className="tv-diff__hunk">
                <span className="tv-diff__hunk-text">{hunk.content}</span>
              </Decoration>,
              lines,
            ];
          })
        }
      </Diff>
    </div>
  );
});

function Header({ change, onOpenPath }: Pick<DiffViewProps, 'change' | 'onOpenPath'>) {
  const label = change.movedTo ? '改名' : KIND_LABEL[change.kind];
  const path = change.movedTo ? `${change.path} → ${change.movedTo}` : change.path;
  // A deleted file has nothing left to open; a renamed one is found under its new name.
  const target = change.kind === 'delete' ? null : (change.movedTo ?? change.path);
  return (
    <div className="tv-diff__head">
      {label && <span className="tv-diff__kind">{label}</span>}
      {onOpenPath && target !== null ? (
        <button
          type="button"
          className="tv-diff__path tv-diff__path--open"
          data-testid="diff-path"
          onClick={() => onOpenPath(target)}
        >
          {path}
        </button>
      ) : (
        <span className="tv-diff__path" data-testid="diff-path">
          {path}
        </span>
      )}
      <ChangeCounts added={change.added} removed={change.removed} />
    </div>
  );
}

/** The nearest ancestor that scrolls up and down: where the end of the diff comes into reach. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    if (/(auto|scroll|overlay)/.test(getComputedStyle(p).overflowY)) return p;
  }
  return null;
}
