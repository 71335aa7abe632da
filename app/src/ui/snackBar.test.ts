import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snackBar';

describe('snack bar queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time, in order, four seconds each', () => {
    const q = new SnackBarQueue();
    const seen: (string | null)[] = [];
    q.subscribe(() => seen.push(q.visible?.text ?? null));
    q.show('正在安装 A...');
    q.show('连接失败', 'danger');
    q.show('第三条', 'success');
    expect(q.visible?.text).toBe('正在安装 A...');
    vi.advanceTimersByTime(3999);
    expect(q.visible?.text).toBe('正在安装 A...');
    vi.advanceTimersByTime(1);
    expect(q.visible).toMatchObject({ text: '连接失败', variant: 'danger' });
    vi.advanceTimersByTime(8000);
    expect(q.visible).toBeNull();
    expect(seen).toEqual(['正在安装 A...', '连接失败', '第三条', null]);
    q.show('again');
    expect(q.visible?.text).toBe('again');
  });
});
