// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  copyText,
  getPreferenceStore,
  onBackButton,
  onWake,
  setSystemBars,
  signalAttention,
} from './index.js';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('preferences in a browser', () => {
  beforeEach(() => localStorage.clear());

  test('texts and integers round-trip under their own keys in localStorage', async () => {
    const store = await getPreferenceStore();
    await store.setString('bridge_host', '192.168.1.20');
    await store.setInt('bridge_port', 9800);
    await store.setString('device_key', 'key-ü-✓');
    await store.setString('device_id', '');

    expect(await store.getString('bridge_host')).toBe('192.168.1.20');
    expect(await store.getInt('bridge_port')).toBe(9800);
    expect(await store.getString('device_key')).toBe('key-ü-✓');
    // Stored empty is not the same as missing.
    expect(await store.getString('device_id')).toBe('');
    expect({ ...localStorage }).toEqual({
      bridge_host: '192.168.1.20',
      bridge_port: '9800',
      device_key: 'key-ü-✓',
      device_id: '',
    });
  });

  test.each([0, -1, 65535, Number.MAX_SAFE_INTEGER])('integer %d round-trips', async (n) => {
    const store = await getPreferenceStore();
    await store.setInt('bridge_port', n);
    expect(await store.getInt('bridge_port')).toBe(n);
  });

  test('missing keys read as null', async () => {
    const store = await getPreferenceStore();
    expect(await store.getString('bridge_host')).toBeNull();
    expect(await store.getInt('bridge_port')).toBeNull();
  });

  test.each([
    '',
    'abc',
    '9800.5',
    '9800.0',
    '0x2648',
    '1e3',
    ' 9800',
    '9800 ',
    '+9800',
    '99999999999999999999',
  ])('a stored port of %j reads as missing', async (raw) => {
    localStorage.setItem('bridge_port', raw);
    const store = await getPreferenceStore();
    expect(await store.getInt('bridge_port')).toBeNull();
  });

  test.each([NaN, 1.5, Infinity])('setInt(%d) rejects and leaves the stored value alone', async (n) => {
    const store = await getPreferenceStore();
    await store.setInt('bridge_port', 9800);
    await expect(store.setInt('bridge_port', n)).rejects.toThrow(RangeError);
    expect(await store.getInt('bridge_port')).toBe(9800);
  });

  test('when localStorage refuses writes, values still hold for this run', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const store = await getPreferenceStore();
    await store.setString('bridge_host', 'pc.local');
    await store.setInt('bridge_port', 9801);
    expect(localStorage.getItem('bridge_host')).toBeNull();
    expect(await store.getString('bridge_host')).toBe('pc.local');
    expect(await store.getInt('bridge_port')).toBe(9801);

    // Once storage accepts writes again it is the source, not the stale memory.
    vi.restoreAllMocks();
    await store.setString('bridge_host', 'other.local');
    expect(await store.getString('bridge_host')).toBe('other.local');
    expect(localStorage.getItem('bridge_host')).toBe('other.local');
  });
});

// L3: on a phone the device key, and an old pairing's token, never sit in plain shared preferences.
describe('preferences on a phone', () => {
  test('keep the device key and an old token in the secure store, the rest in preferences', async () => {
    const secure = new Map<string, string>();
    const plain = new Map<string, string>();
    vi.resetModules();
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
    vi.doMock('@capacitor/preferences', () => ({
      Preferences: {
        get: ({ key }: { key: string }) => Promise.resolve({ value: plain.get(key) ?? null }),
        set: ({ key, value }: { key: string; value: string }) => Promise.resolve(void plain.set(key, value)),
      },
    }));
    vi.doMock('@aparajita/capacitor-secure-storage', () => ({
      SecureStorage: {
        setKeyPrefix: () => Promise.resolve(),
        getItem: (key: string) => Promise.resolve(secure.get(key) ?? null),
        setItem: (key: string, value: string) => Promise.resolve(void secure.set(key, value)),
      },
    }));
    try {
      const { getPreferenceStore: nativeStore } = await import('./preferences.js');
      const store = await nativeStore();
      await store.setString('device_key', 'k');
      await store.setString('device_token', '');
      await store.setString('device_id', 'd');
      await store.setString('bridge_host', 'pc.local');
      expect(Object.fromEntries(secure)).toEqual({ device_key: 'k', device_token: '' });
      expect(Object.fromEntries(plain)).toEqual({ device_id: 'd', bridge_host: 'pc.local' });
      expect(await store.getString('device_key')).toBe('k');
    } finally {
      vi.doUnmock('@capacitor/core');
      vi.doUnmock('@capacitor/preferences');
      vi.doUnmock('@aparajita/capacitor-secure-storage');
      vi.resetModules();
    }
  });
});

describe('copyText in a browser', () => {
  let execCommand: ReturnType<typeof vi.fn>;
  let seen: { value: string; selected: string; inDocument: boolean } | undefined;

  beforeEach(() => {
    seen = undefined;
    execCommand = vi.fn(() => {
      const area = document.activeElement as HTMLTextAreaElement;
      seen = {
        value: area.value,
        selected: area.value.slice(area.selectionStart, area.selectionEnd),
        inDocument: document.body.contains(area),
      };
      return true;
    });
    document.execCommand = execCommand as unknown as Document['execCommand'];
  });

  afterEach(() => {
    Reflect.deleteProperty(document, 'execCommand');
    Reflect.deleteProperty(navigator, 'clipboard');
    document.body.replaceChildren();
  });

  test('without the async clipboard, copies the whole text through a selected, temporary field', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const text = 'line 1\nline 2 ✓';

    expect(await copyText(text)).toBe(true);
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(seen).toEqual({ value: text, selected: text, inDocument: true });
    // Nothing left behind, and the user's focus is back where it was.
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(input);
  });

  test.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new Error('not allowed');
      },
    ],
  ])('reports failure when the selection copy %s', async (_, impl) => {
    execCommand.mockImplementation(impl);
    expect(await copyText('x')).toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });

  test('uses the async clipboard in a secure context, and falls back when it refuses', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.stubGlobal('isSecureContext', true);

    expect(await copyText('a')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('a');
    expect(execCommand).not.toHaveBeenCalled();

    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    expect(await copyText('b')).toBe(true);
    expect(seen?.value).toBe('b');
  });

  test('ignores an async clipboard outside a secure context', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.stubGlobal('isSecureContext', false);

    expect(await copyText('c')).toBe(true);
    expect(writeText).not.toHaveBeenCalled();
    expect(seen?.value).toBe('c');
  });
});

describe('back button in a browser', () => {
  const removers: Array<() => void> = [];
  const register = (handler: () => boolean) => {
    const remove = onBackButton(handler);
    removers.push(remove);
    return remove;
  };
  const pressEscape = () => {
    const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  };
  const nextPopState = () =>
    new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));

  afterEach(() => removers.splice(0).forEach((remove) => remove()));

  test('asks the newest handler first and older ones only when it declines', () => {
    const calls: string[] = [];
    let innerConsumes = true;
    register(() => (calls.push('outer'), true));
    const removeInner = register(() => (calls.push('inner'), innerConsumes));

    expect(pressEscape()).toBe(true);
    expect(calls).toEqual(['inner']);

    innerConsumes = false;
    calls.length = 0;
    pressEscape();
    expect(calls).toEqual(['inner', 'outer']);

    removeInner();
    removeInner(); // a second removal must not take the outer handler with it
    calls.length = 0;
    pressEscape();
    expect(calls).toEqual(['outer']);
  });

  test('an unconsumed Escape is left to the page', () => {
    register(() => false);
    expect(pressEscape()).toBe(false);
  });

  test('the same function registered twice is removed one registration at a time', () => {
    const handler = vi.fn(() => false);
    const removeFirst = register(handler);
    register(handler);
    removeFirst();
    pressEscape();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('a handler that removes itself or throws does not cost the older ones their turn', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const outer = vi.fn(() => true);
    register(outer);
    register(() => {
      throw new Error('broken');
    });
    const removeSelf: () => void = register(() => (removeSelf(), false));

    expect(pressEscape()).toBe(true);
    expect(outer).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalled();
  });

  // history.state is typed `any`; the guard's mark is all these tests read of it.
  const guardEntry = () => (history.state as { tavrinBackGuard?: unknown } | null)?.tavrinBackGuard;
  // Earlier registrations may have left the guard entry in place; it is reused, never doubled.
  const entriesWithoutGuard = () => history.length - (guardEntry() ? 1 : 0);

  test("the browser's back reaches the handlers through a single extra history entry", async () => {
    const base = entriesWithoutGuard();
    const consume = vi.fn(() => true);
    register(consume);
    register(() => false);
    expect(history.state).toMatchObject({ tavrinBackGuard: true });
    expect(history.length).toBe(base + 1);

    const popped = nextPopState();
    history.back();
    await popped;
    expect(consume).toHaveBeenCalledTimes(1);
    // Re-armed for the next back.
    expect(history.state).toMatchObject({ tavrinBackGuard: true });
    expect(history.length).toBe(base + 1);
  });

  test('a browser back nobody consumes is passed on', async () => {
    register(() => false);
    const back = vi.spyOn(history, 'back');
    const popped = nextPopState();
    history.back();
    await popped;
    expect(back).toHaveBeenCalledTimes(2);
    expect(guardEntry()).toBeFalsy();
  });
});

describe('system bars in a browser', () => {
  test.each([
    ['missing', ''],
    ['another colour', '<meta name="theme-color" content="#ffffff">'],
  ])('theme-color ends up as surface when it was %s', async (_, html) => {
    document.head.innerHTML = html;
    await expect(setSystemBars()).resolves.toBeTypeOf('function');
    const metas = document.head.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]!.getAttribute('content')).toBe('#1A1A24');
  });
});

describe('wake signals in a browser', () => {
  test('visible again, back online and restored from the page cache wake; hidden does not', () => {
    let wakes = 0;
    const stop = onWake(() => wakes++);
    const visibility = (state: DocumentVisibilityState) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    expect(wakes).toBe(0);
    visibility('visible');
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(wakes).toBe(3);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(wakes).toBe(3);
  });
});

describe('needs-you signs in a browser', () => {
  const visibility = (state: DocumentVisibilityState) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  };

  test('only while hidden: the title says what waits, an approval outranks a finished answer, and comes back on return', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    document.title = 'Tavrin';
    visibility('visible');
    signalAttention({ kind: 'done' });
    expect(document.title).toBe('Tavrin');
    expect(vibrate).not.toHaveBeenCalled();

    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    visibility('hidden');
    signalAttention({ kind: 'done' });
    expect(document.title).toBe('回答完成 · Tavrin');
    signalAttention({ kind: 'approval', count: 2 });
    expect(document.title).toBe('(2) 需要你确认 · Tavrin');
    signalAttention({ kind: 'done' });
    expect(document.title).toBe('(2) 需要你确认 · Tavrin');
    expect(vibrate).toHaveBeenCalledTimes(3);

    visibility('visible');
    expect(document.title).toBe('Tavrin');
    // The one listener it added for the return is gone with it.
    const calls = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'visibilitychange');
    expect([calls(add).length, calls(remove).length]).toEqual([1, 1]);
    expect(calls(remove)[0]![1]).toBe(calls(add)[0]![1]);
    add.mockRestore();
    remove.mockRestore();
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  test('a browser without vibration, or one that refuses it, still gets the title', () => {
    document.title = 'Tavrin';
    Object.defineProperty(navigator, 'vibrate', {
      value: () => {
        throw new Error('no user gesture');
      },
      configurable: true,
    });
    visibility('hidden');
    signalAttention({ kind: 'approval', count: 1 });
    expect(document.title).toBe('(1) 需要你确认 · Tavrin');
    visibility('visible');
    Reflect.deleteProperty(navigator, 'vibrate');
  });
});
