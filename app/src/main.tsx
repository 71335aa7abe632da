import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setSystemBars } from './platform/systemBars';
import { preloadHome, TavrinApp } from './TavrinApp';
import { TavrinAppState } from './tavrinAppState';
import { AppTheme, applyTheme } from './theme/appTheme';
import './theme/theme.css';
import { whenIdle } from './ui/lazyPart';
import { useScreenState } from './ui/screenState';
import { SnackBarHost } from './ui/snackBar';

function Root() {
  const state = useScreenState(
    () => new TavrinAppState(),
    (state) => {
      void state._init();
      // Fetched once the first screen is up, so it is there by the time it is wanted.
      whenIdle(() => void preloadHome());
      // A page kept in the browser's cache comes back with `pageshow`; the service then reconnects.
      const end = (e: PageTransitionEvent) => {
        if (!e.persisted) state.dispose();
      };
      window.addEventListener('pagehide', end);
      return () => window.removeEventListener('pagehide', end);
    },
  );
  return (
    <>
      <TavrinApp state={state} />
      <SnackBarHost />
    </>
  );
}

function main(): void {
  document.title = 'Tavrin';
  applyTheme(AppTheme.darkTheme());
  const bars = setSystemBars();
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) void bars.then((release) => release());
  });
  // In development StrictMode mounts every screen twice; each state is made again on the second
  // mount, so the first one's health check and live channel end with it.
  const root = createRoot(document.getElementById('root')!);
  root.render(
    import.meta.env.DEV ? (
      <StrictMode>
        <Root />
      </StrictMode>
    ) : (
      <Root />
    ),
  );
}

main();
