import { BottomSheet } from '../../ui/BottomSheet';
import { Icon } from '../../ui/Icon';
import { modelLabel, type ChatFields, type ChatScreenState, type ModelEntry } from './chatScreenState';

export function ModelSheet({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const sheet = s._modelSheet;
  return (
    <BottomSheet open={sheet !== null} onClose={() => vm._closeModelSwitcher()} testId="model-sheet">
      <div className="chat-model-sheet">
        <div className="chat-model-sheet__title">切换模型</div>
        <div className="chat-model-sheet__current">当前: {s._currentModel ?? '默认'}</div>
        {sheet?.models.map((model: ModelEntry, i) => {
          const current = (model['id'] ?? null) === s._currentModel;
          return (
            <button
              key={i}
              className={`chat-model-row${current ? ' chat-model-row--current' : ''}`}
              data-testid="model-row"
              data-current={current}
              onClick={() => vm._chooseModel(model)}
            >
              <Icon
                name={current ? 'radio_button_checked' : 'radio_button_unchecked'}
                size={20}
                color={current ? 'var(--accent)' : 'var(--text-muted)'}
              />
              <span>{modelLabel(model)}</span>
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
