import { PERMISSION_MODES, type PermissionMode } from '@tavrin/protocol';
import type { ReactNode } from 'react';
import { providerLook } from '../../models/providers';
import { BottomSheet } from '../../ui/BottomSheet';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import { featuresOf, type ChatFields, type ChatScreenState } from './chatScreenState';

export const MODE_LABELS: Readonly<Record<PermissionMode, string>> = {
  ask: '每次询问',
  acceptEdits: '自动接受编辑',
  plan: '仅计划',
  all: '全部允许',
};

const MODE_ICONS: Readonly<Record<PermissionMode, string>> = {
  ask: 'front_hand',
  acceptEdits: 'edit_note',
  plan: 'checklist',
  all: 'bolt',
};

const MODE_HINTS: Readonly<Record<PermissionMode, string>> = {
  ask: '运行命令、修改文件前都先问你',
  acceptEdits: '修改文件直接通过，运行命令仍会询问',
  plan: '只读和规划，不做任何修改',
  all: '不再询问，任何操作直接执行',
};

export const NOTE_NO_MODES = '此 Agent 按自己的配置运行工具，这里的模式不生效';
export const CONFIRM_ALL = '允许 Agent 不经询问执行任何操作？';

/** The session's mode, beside the model chip; a tap opens the sheet. */
export function ModeChip({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const honoured = featuresOf(s._currentAgent).modes.includes(s._mode);
  return (
    <button
      className="chat-mode-chip"
      data-testid="mode-chip"
      data-mode={s._mode}
      data-all={s._mode === 'all' || undefined}
      style={honoured ? undefined : { opacity: 0.6 }}
      onClick={() => vm._openModeSheet()}
    >
      <Icon
        name={MODE_ICONS[s._mode]}
        size={14}
        color={s._mode === 'all' ? 'var(--danger)' : 'var(--text-muted)'}
      />
      <span>{MODE_LABELS[s._mode]}</span>
    </button>
  );
}

export function ModeSheet({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const agent = s._currentAgent;
  const features = featuresOf(agent);
  let note: string | null = null;
  if (features.modes.length === 0) note = NOTE_NO_MODES;
  else if (agent) {
    note = providerLook(agent.provider)?.modeNotes?.[agent.mode === 'ssh' ? 'ssh' : 'local'][s._mode] ?? null;
  }
  return (
    <>
      <BottomSheet open={s._modeSheet} onClose={() => vm._closeModeSheet()} testId="mode-sheet">
        <div className="chat-model-sheet">
          <div className="chat-model-sheet__title">权限模式</div>
          <div className="chat-model-sheet__current">Agent 不经你确认能做多少事</div>
          {note !== null && (
            <div className="chat-mode-note" data-testid="mode-note">
              <Icon name="info_outline" size={16} color="var(--text-secondary)" />
              <span>{note}</span>
            </div>
          )}
          {PERMISSION_MODES.map((mode) =>
            _modeRow(vm, mode, mode === s._mode, features.modes.includes(mode)),
          )}
        </div>
      </BottomSheet>
      <Dialog
        open={s._confirmAll}
        onClose={() => vm._cancelConfirmAll()}
        title={CONFIRM_ALL}
        testId="confirm-all"
        actions={
          <>
            <button className="tv-text-button" onClick={() => vm._cancelConfirmAll()}>
              取消
            </button>
            <button
              className="tv-text-button"
              style={{ color: 'var(--danger)' }}
              onClick={() => vm._chooseMode('all', true)}
            >
              确定
            </button>
          </>
        }
      >
        它会直接运行命令、修改和删除文件，不再逐个询问你。
      </Dialog>
    </>
  );
}

function _modeRow(vm: ChatScreenState, mode: PermissionMode, current: boolean, enabled: boolean): ReactNode {
  return (
    <button
      key={mode}
      className={`chat-mode-row${current ? ' chat-mode-row--current' : ''}`}
      data-testid="mode-row"
      data-mode={mode}
      data-current={current}
      disabled={!enabled}
      onClick={() => vm._chooseMode(mode)}
    >
      <span className="chat-mode-row__icon">
        <Icon name={MODE_ICONS[mode]} size={18} color={current ? 'var(--accent)' : 'var(--text-secondary)'} />
      </span>
      <span className="chat-mode-row__text">
        <span className="chat-mode-row__label">{MODE_LABELS[mode]}</span>
        <span className="chat-mode-row__hint">{MODE_HINTS[mode]}</span>
      </span>
      {current && <Icon name="check" size={20} color="var(--accent)" />}
    </button>
  );
}
