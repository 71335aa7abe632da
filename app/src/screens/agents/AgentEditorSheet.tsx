import { providerLook } from '../../models/providers';
import { BottomSheet } from '../../ui/BottomSheet';
import { TextField } from '../../ui/TextField';
import { useViewModel } from '../../ui/viewModel';
import {
  MODE_CHOICES,
  PROVIDER_CHOICES,
  type AgentEditorState,
  type EditorTextField,
} from './agentEditorState';

function chipClass(key: string, selected: string, extra = ''): string {
  return `tv-editor-chip${key === selected ? ' tv-editor-chip--selected' : ''}${extra}`;
}

const _providerChip = (key: string, text: string, selected: string, onSelected: (key: string) => void) => (
  <button
    key={key}
    type="button"
    className={chipClass(key, selected)}
    aria-pressed={key === selected}
    onClick={() => onSelected(key)}
  >
    {text}
  </button>
);

const _modeChip = (key: string, text: string, selected: string, onSelected: (key: string) => void) => (
  <button
    key={key}
    type="button"
    className={chipClass(key, selected, ' tv-editor-chip--half')}
    aria-pressed={key === selected}
    onClick={() => onSelected(key)}
  >
    {text}
  </button>
);

/** The add/edit sheet; `onSave` may be pressed repeatedly, each press sending one request. */
export function AgentEditorSheet({
  editor,
  onClose,
  onSave,
}: {
  editor: AgentEditorState;
  onClose: () => void;
  onSave: (editor: AgentEditorState) => void;
}) {
  const f = useViewModel(editor);
  const editing = editor.editingAgent !== null;

  const field = (
    name: EditorTextField,
    label: string,
    hint: string,
    extra: { type?: string; inputMode?: 'numeric' } = {},
  ) => (
    <TextField
      label={label}
      hint={hint}
      value={f[name]}
      onChange={(t) => editor.setText(name, t)}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      data-field={name}
      {...extra}
    />
  );

  return (
    <BottomSheet
      open
      onClose={onClose}
      initialHeight={0.85}
      minHeight={0.5}
      maxHeight={0.95}
      testId="agent-sheet"
    >
      <div className="tv-editor">
        <h2 className="tv-editor__title">{editing ? '编辑 Agent' : '添加 Agent'}</h2>
        <div className="tv-editor__label">Agent 类型</div>
        <div className="tv-editor__chips" data-testid="provider-chips">
          {PROVIDER_CHOICES.map(([key, text]) =>
            _providerChip(key, text, f.provider, (k) => editor.setProvider(k)),
          )}
        </div>
        {field('name', '名称', '我的 Agent')}
        <div className="tv-editor__label">连接模式</div>
        <div className="tv-editor__modes" data-testid="mode-chips">
          {MODE_CHOICES.map(([key, text]) => _modeChip(key, text, f.mode, (k) => editor.setMode(k)))}
        </div>
        {f.mode === 'ssh' && (
          <>
            {field('sshHost', 'SSH 主机', '192.168.1.100')}
            <div className="tv-editor__row">
              {field('sshPort', '端口', '22', { inputMode: 'numeric' })}
              {field('sshUser', '用户名', 'root')}
            </div>
            {field('sshKey', 'SSH 密钥路径 (可选)', '~/.ssh/id_rsa')}
          </>
        )}
        {field('workDir', '工作目录', '~')}
        {field('model', '默认模型 (可选)', '留空使用默认')}
        {providerLook(f.provider)?.endpoint && (
          <>
            {field('baseUrl', 'API 地址', 'https://api.openai.com/v1')}
            {field('apiKey', 'API Key', 'sk-...', { type: 'password' })}
          </>
        )}
        <button className="tv-button tv-button--block tv-editor__save" onClick={() => onSave(editor)}>
          {editing ? '保存修改' : '添加 Agent'}
        </button>
      </div>
    </BottomSheet>
  );
}
