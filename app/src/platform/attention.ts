import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

/** What needs the person while they look elsewhere. */
export type Attention = { kind: 'approval'; count: number } | { kind: 'done' };

export const TITLE_APPROVAL = (count: number) => `(${count}) 需要你确认 · `;
export const TITLE_DONE = '回答完成 · ';
const NOTIFY_TITLE = 'Tavrin';
const NOTIFY_APPROVAL = 'Agent 在等你确认一个操作';
const NOTIFY_DONE = 'Agent 的回答已完成';

let baseTitle: string | null = null;
let nextId = 1;

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The page's own title comes back as soon as the person looks again; the listener goes with it,
 * so nothing listens while no title is changed.
 */
function restoreOnReturn(): void {
  if (baseTitle !== null || typeof document === 'undefined') return;
  const back = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', back);
    if (baseTitle !== null) document.title = baseTitle;
    baseTitle = null;
  };
  document.addEventListener('visibilitychange', back);
}

/**
 * Signs that the agent needs the person, given only while the page is hidden: a prefixed title in
 * a browser, a short vibration where allowed, and a local notification on a phone. Never throws.
 */
export function signalAttention(what: Attention): void {
  if (!hidden()) return;
  restoreOnReturn();
  if (baseTitle === null) baseTitle = document.title;
  // A question waiting outranks a finished answer: "done" does not replace it.
  const current = document.title;
  if (what.kind === 'approval') document.title = TITLE_APPROVAL(what.count) + baseTitle;
  else if (current === baseTitle) document.title = TITLE_DONE + baseTitle;
  try {
    navigator.vibrate?.(what.kind === 'approval' ? [120, 80, 120] : 80);
  } catch {
    // Refused without a user gesture on some browsers.
  }
  if (Capacitor.isNativePlatform()) void notify(what);
}

async function notify(what: Attention): Promise<void> {
  try {
    let { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      ({ display } = await LocalNotifications.requestPermissions());
    }
    if (display !== 'granted') return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: nextId++,
          title: NOTIFY_TITLE,
          body: what.kind === 'approval' ? NOTIFY_APPROVAL : NOTIFY_DONE,
        },
      ],
    });
  } catch {
    // A notification is a courtesy; the app shows the same on return.
  }
}

/** Asks for notification permission early, while the app is on screen; no-op in a browser. */
export function prepareAttention(): void {
  if (!Capacitor.isNativePlatform()) return;
  void LocalNotifications.checkPermissions()
    .then(({ display }) =>
      display === 'prompt' || display === 'prompt-with-rationale'
        ? LocalNotifications.requestPermissions()
        : undefined,
    )
    .catch(() => undefined);
}
