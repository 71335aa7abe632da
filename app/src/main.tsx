import { Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setSystemBars } from './platform/systemBars';
import { PairingScreen } from './screens/pairing_screen/PairingScreen';
import { SplashScreen } from './screens/splash_screen/SplashScreen';
import { TavrinAppState } from './tavrinAppState';
import { AppTheme, applyTheme } from './theme/appTheme';
import './theme/theme.css';
import { Loading } from './ui/Loading';
import { lazyPart, whenIdle } from './ui/lazyPart';
import { SnackBarHost } from './ui/snackBar';
import { useViewModel } from './ui/viewModel';

// The home shell and what it holds load apart: splash and pairing need only their own code.
const loadHome = () => import('./screens/home_screen/HomeScreen');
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
  const [state] = useState(() => new TavrinAppState());
  useEffect(() => {
    void state._init();
    // Fetched once the first screen is up, so it is there by the time it is wanted.
    whenIdle(() => void Home.preload().then(() => loadHome().then((m) => m.preloadScreens())));
    // A page kept in the browser's cache comes back with `pageshow`; the service then reconnects.
    const end = (e: PageTransitionEvent) => {
      if (!e.persisted) state.dispose();
    };
    window.addEventListener('pagehide', end);
    return () => window.removeEventListener('pagehide', end);
  }, [state]);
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
  void setSystemBars();
  // No StrictMode: its doubled effects would start a second health check and live channel.
  createRoot(document.getElementById('root')!).render(<Root />);
}

main();
