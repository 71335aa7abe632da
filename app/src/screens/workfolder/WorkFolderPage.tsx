import { WORK_FILES_MAX, type WorkFileRecord, type WorkFileStatus } from '@tavrin/protocol';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Agent } from '../../models/models';
import { onBackButton } from '../../platform/backButton';
import { ChangeCounts, DiffPage } from '../../ui/diff';
import { Icon } from '../../ui/Icon';
import { Loading } from '../../ui/Loading';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { FilePage } from './FilePage';
import {
  groupByStatus,
  splitPath,
  STATUS_LABEL,
  WorkFolderState,
  type WorkFolderFields,
  type WorkFolderRest,
} from './workFolderState';
import './workFolder.css';

const STATUS_LOOK: Readonly<Record<WorkFileStatus, { icon: string; color: string }>> = {
  modified: { icon: 'edit', color: 'var(--accent-light)' },
  added: { icon: 'add_circle_outline', color: 'var(--success)' },
  deleted: { icon: 'remove_circle_outline', color: 'var(--danger)' },
  renamed: { icon: 'drive_file_rename_outline', color: 'var(--accent)' },
  untracked: { icon: 'help_outline', color: 'var(--text-secondary)' },
};

function Row({ state, file, opening }: { state: WorkFolderState; file: WorkFileRecord; opening: boolean }) {
  const { name, folder } = splitPath(file.path);
  const look = STATUS_LOOK[file.status];
  const where = file.from !== undefined ? `${file.from} →` : folder;
  return (
    <button
      className="wf-row"
      data-testid="workfolder-row"
      data-status={file.status}
      data-path={file.path}
      aria-label={`${STATUS_LABEL[file.status]} ${file.path}`}
      onClick={() => void state._openDiff(file)}
    >
      <Icon name={look.icon} size={20} color={look.color} />
      <span className="wf-row__text">
        <span className="wf-row__name">{name}</span>
        {where !== '' && <span className="wf-row__folder">{where}</span>}
      </span>
      {opening ? (
        <Spinner size={18} />
      ) : file.added !== null && file.removed !== null ? (
        <ChangeCounts added={file.added} removed={file.removed} />
      ) : (
        <span className="wf-row__binary">二进制</span>
      )}
    </button>
  );
}

/** A path typed by hand: the way to any file, changed or not, in a repository or not. */
function PathOpener({ state, value }: { state: WorkFolderState; value: string }) {
  return (
    <form
      className="wf-open"
      onSubmit={(e) => {
        e.preventDefault();
        state._openTypedPath();
      }}
    >
      <div className="wf-open__field">
        <TextField
          hint="文件路径，相对于工作目录"
          value={value}
          onChange={(text) => state._setPathInput(text)}
          data-testid="workfolder-path-input"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
        />
      </div>
      <button
        className="tv-button"
        type="submit"
        data-testid="workfolder-open"
        disabled={value.trim() === ''}
      >
        打开
      </button>
    </form>
  );
}

function Message({
  testId,
  icon,
  color,
  text,
}: {
  testId: string;
  icon: string;
  color: string;
  text: string;
}) {
  return (
    <div className="wf-message" data-testid={testId}>
      <Icon name={icon} size={48} color={color} />
      <div className="wf-message__text">{text}</div>
    </div>
  );
}

function Body({ state, s }: { state: WorkFolderState; s: WorkFolderFields }) {
  if (s._error !== null) {
    return (
      <div className="wf-message" data-testid="workfolder-error">
        <Icon name="error_outline" size={48} color="var(--danger)" />
        <div className="wf-message__text">{s._error}</div>
        <button className="tv-button" onClick={() => void state._load()}>
          重试
        </button>
      </div>
    );
  }
  const folder = s._folder;
  if (folder === null) return <Loading />;
  const refresh = () => void state._load();
  // Nothing to list: say why, and still let a file be opened by its path.
  if (!folder.repo || folder.files.length === 0) {
    const quiet = folder.repo
      ? {
          testId: 'workfolder-empty',
          icon: 'check_circle_outline',
          color: 'var(--success)',
          text: '工作目录没有改动',
        }
      : {
          testId: 'workfolder-norepo',
          icon: 'folder_off',
          color: 'var(--text-muted)',
          text: '这个文件夹不是 Git 仓库',
        };
    return (
      <PullToRefresh onRefresh={refresh} testId="workfolder-scroll">
        <Message {...quiet} />
        <PathOpener state={state} value={s._pathInput} />
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} testId="workfolder-scroll">
      {groupByStatus(folder.files).map(({ status, files }) => (
        <section className="wf-group" key={status} data-testid="workfolder-group" data-status={status}>
          <h2 className="wf-group__title" style={{ color: STATUS_LOOK[status].color }}>
            {`${STATUS_LABEL[status]} · ${files.length}`}
          </h2>
          {files.map((file) => (
            <Row key={file.path} state={state} file={file} opening={s._opening === file.path} />
          ))}
        </section>
      ))}
      {folder.cut && (
        <div className="wf-cut" data-testid="workfolder-cut">
          {`改动的文件太多，只列出了前 ${WORK_FILES_MAX} 个`}
        </div>
      )}
      <PathOpener state={state} value={s._pathInput} />
    </PullToRefresh>
  );
}

/**
 * "改动": the agent's work folder as Git sees it, over the screen that opened it like a pushed
 * screen. The back arrow and the system back action close it (the newest layer first).
 */
export function WorkFolderPage({
  rest,
  agent,
  onClose,
}: {
  /** The bridge's `RestApi`; only its work folder routes are read. */
  rest: WorkFolderRest;
  agent: Agent;
  onClose: () => void;
}) {
  const state = useScreenState(
    () => new WorkFolderState(rest, agent.id),
    (state) => void state._load(),
  );
  const s = useViewModel(state);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(
    () =>
      onBackButton(() => {
        // The diff closes first, whether or not it listens for the back action itself.
        if (state.state._diff !== null) state._closeDiff();
        else close.current();
        return true;
      }),
    [state],
  );

  const folder = s._folder;
  const workDir = folder?.workDir ?? (agent.workDir || '~');
  // On the body: a screen's rows may contain their paint, which would clip a fixed layer.
  return createPortal(
    <div className="wf-page" data-testid="workfolder-page" role="dialog" aria-label="改动">
      <header className="wf-bar">
        <button className="tv-icon-button" data-testid="workfolder-back" aria-label="返回" onClick={onClose}>
          <Icon name="arrow_back" />
        </button>
        <div className="wf-bar__titles">
          <div className="wf-bar__title">改动</div>
          <div className="wf-bar__sub">{`${agent.name} · ${workDir}`}</div>
        </div>
        {s._loading && folder !== null ? (
          <span className="wf-bar__busy">
            <Spinner size={20} />
          </span>
        ) : (
          <button
            className="tv-icon-button"
            data-testid="workfolder-refresh"
            aria-label="刷新"
            disabled={s._loading}
            onClick={() => void state._load()}
          >
            <Icon name="refresh" />
          </button>
        )}
      </header>
      {folder?.repo && (
        <div className="wf-chips">
          <span className="tv-chip wf-chip" data-testid="workfolder-branch">
            <Icon name="call_split" size={16} color="var(--accent-light)" />
            <span className="wf-chip__text">{folder.branch ?? '未在分支上（HEAD 已分离）'}</span>
          </span>
          {folder.files.length > 0 && (
            <span className="wf-chips__count">{`${folder.files.length}${folder.cut ? '+' : ''} 个文件`}</span>
          )}
        </div>
      )}
      <Body state={state} s={s} />
      {s._diff !== null && (
        <DiffPage
          change={s._diff}
          onClose={() => state._closeDiff()}
          onOpenPath={(path) => void state._openFile(path)}
        />
      )}
      {s._file !== null && (
        <FilePage file={s._file} onClose={() => state._closeFile()} onRetry={() => state._retryFile()} />
      )}
    </div>,
    document.body,
  );
}
