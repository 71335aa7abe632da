import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { setSystemBars } from './platform/systemBars';
import { PairingScreen } from './screens/pairing/PairingScreen';
import { SplashScreen } from './screens/splash/SplashScreen';
import { TavrinAppState } from './tavrinAppState';
import { AppTheme, applyTheme } from './theme/appTheme';
import './theme/theme.css';
import { Loading } from './ui/Loading';
import { lazyPart, whenIdle } from './ui/lazyPart';
import { useScreenState } from './ui/screenState';
import { SnackBarHost } from './ui/snackBar';
import { useViewModel } from './ui/viewModel';

// The home shell and what it holds load apart: splash and pairing need only their own code.
const loadHome = () => import('./screens/home/HomeScreen');
const Home = lazyPart(() => loadHome().then((m) => m.HomeScreen));

export function TavrinApp({ state }: { state: TavrinAppState }) {
  const s = useViewModel(state);
  if (s._isLoading) return <SplashScreen />;
  if (s._isConnected) {
    return (
      <Suspense fallback={<Loading screen />}>
        <Home.Component bridgeService={state._bridgeService} />
      </Suspense>
    );
  }
  return <PairingScreen bridgeService={state._bridgeService} onPaired={state.onPaired} />;
}

function Root() {
  const state = useScreenState(
    () => new TavrinAppState(),
    (state) => {
      void state._init();
      // Fetched once the first screen is up, so it is there by the time it is wanted.
      whenIdle(() => void Home.preload().then(() => loadHome().then((m) => m.preloadScreens())));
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
