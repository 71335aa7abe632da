import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Returns true when it consumed the back action. */
export type BackHandler = () => boolean;

// Newest last; each registration is its own object so the same function can be added twice.
const handlers: Array<{ handler: BackHandler }> = [];
let listening = false;

// Marks the extra history entry that lets a browser's back gesture reach the handlers.
const GUARD = 'tavrinBackGuard';
let guarded = false;

/**
 * Registers `handler` on top of the back-action stack: the newest handler is asked first and
 * older ones only when it declines. Returns the function that removes it (safe to call twice).
 *
 * On a phone this is the system back gesture; unconsumed, it sends the app to the background as
 * Android does at a root screen. In a browser it is the Escape key and the browser's back.
 */
export function onBackButton(handler: BackHandler): () => void {
  listen();
  const entry = { handler };
  handlers.push(entry);
  if (!Capacitor.isNativePlatform()) pushGuard();
  return () => {
    const i = handlers.indexOf(entry);
    if (i >= 0) handlers.splice(i, 1);
  };
}

function dispatchBack(): boolean {
  // A copy: a handler may remove itself (closing its dialog) while we walk the stack.
  for (const { handler } of [...handlers].reverse()) {
    try {
      if (handler()) return true;
    } catch (e) {
      console.error(e);
    }
  }
  return false;
}

function listen(): void {
  if (listening) return;
  listening = true;
  if (Capacitor.isNativePlatform()) {
    // Once a listener exists Capacitor no longer closes the app itself, so do what Android
    // would at a root screen.
    App.addListener('backButton', () => {
      if (!dispatchBack()) void App.minimizeApp().catch(() => undefined);
    }).catch((e: unknown) => console.error(e));
    return;
  }
  // A reload keeps the history entries; the one shown may be our guard already.
  guarded = isGuard(history.state);
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('popstate', onPopState);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  if (dispatchBack()) e.preventDefault();
}

function onPopState(): void {
  if (!guarded) return;
  guarded = isGuard(history.state);
  if (dispatchBack()) {
    pushGuard();
  } else {
    // Nobody wanted it, so the user meant to leave: carry out the back we absorbed.
    history.back();
  }
}

// At most one guard entry ever. It stays when the last handler goes, since taking it back off
// (history.back) would race with the next push; the next back then passes through onPopState.
function pushGuard(): void {
  if (guarded || handlers.length === 0) return;
  history.pushState({ ...(isObject(history.state) ? history.state : {}), [GUARD]: true }, '');
  guarded = true;
}

function isGuard(state: unknown): boolean {
  return isObject(state) && state[GUARD] === true;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}
