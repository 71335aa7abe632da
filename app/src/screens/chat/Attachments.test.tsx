// @vitest-environment jsdom
import { ONE_SHOT_FEATURES, PROVIDER_FEATURES, type Provider } from '@tavrin/protocol';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Agent } from '../../models/models';
import { AddSheet, formatSize } from './Attachments';
import type { ChatFields, ChatScreenState } from './chatScreenState';

afterEach(cleanup);

function sheet(provider: Provider, runsAs: Agent['runsAs'] = null) {
  const vm = { _closeAddSheet: vi.fn(), _pickImages: vi.fn(), _pickFiles: vi.fn() };
  const s = { _addSheet: true, _currentAgent: { provider, runsAs } as Agent } as unknown as ChatFields;
  render(<AddSheet vm={vm as unknown as ChatScreenState} s={s} />);
  const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
  const note = screen.queryByTestId('add-note')?.querySelector('span:not([aria-hidden])')?.textContent;
  return { vm, input, note: note ?? null };
}

describe('the "+" sheet', () => {
  it.each<[Provider, boolean, boolean, string | null]>([
    ['claude-code', true, true, null],
    ['codex', true, false, '此 Agent 不能接收文件，只能接收图片'],
    ['openai-compat', true, false, '此 Agent 不能接收文件，只能接收图片'],
    ['hermes', true, false, '此 Agent 不能接收文件，只能接收图片'],
  ])('for %s offers images: %s, files: %s', (provider, images, files, note) => {
    expect(PROVIDER_FEATURES[provider]).toMatchObject({ images, files });
    const { input, note: shown } = sheet(provider);
    expect([input('pick-camera').disabled, input('pick-gallery').disabled]).toEqual([!images, !images]);
    expect(input('pick-file').disabled).toBe(!files);
    expect(shown).toBe(note);
  });

  it('offers what the way the bridge runs the agent can take', () => {
    const { input, note } = sheet('hermes', {
      way: 'oneShot',
      reason: '没有安装',
      features: ONE_SHOT_FEATURES,
    });
    expect([input('pick-gallery').disabled, input('pick-file').disabled]).toEqual([true, true]);
    expect(note).toBe('此 Agent 不能接收图片');
  });

  it('hands picked files to the file picker path, PDFs and text names offered', () => {
    const { vm, input } = sheet('claude-code');
    const accept = input('pick-file').accept.split(',');
    expect(accept).toEqual(expect.arrayContaining(['.pdf', '.txt', '.md', '.csv', '.json', '.log']));
    const file = new File(['hi'], 'a.txt', { type: 'text/plain' });
    fireEvent.change(input('pick-file'), { target: { files: [file] } });
    expect(vm._pickFiles).toHaveBeenCalledWith([file]);
    expect(vm._pickImages).not.toHaveBeenCalled();
  });
});

it.each([
  [12, '12 B'],
  [1536, '1.5 KB'],
  [200 * 1024, '200 KB'],
  [10 * 1024 * 1024, '10 MB'],
])('formatSize(%i) is %s', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});
