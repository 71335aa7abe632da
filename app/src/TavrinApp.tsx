import { Suspense } from 'react';
import { PairingScreen } from './screens/pairing/PairingScreen';
import { RepairScreen } from './screens/pairing/RepairScreen';
import { SplashScreen } from './screens/splash/SplashScreen';
import type { TavrinAppState } from './tavrinAppState';
import { Loading } from './ui/Loading';
import { lazyPart } from './ui/lazyPart';
import { useViewModel } from './ui/viewModel';

// The home shell and what it holds load apart: splash and pairing need only their own code.
const loadHome = () => import('./screens/home/HomeScreen');
const Home = lazyPart(() => loadHome().then((m) => m.HomeScreen));

/** Fetches the home shell and its screens ahead of their first use. */
export const preloadHome = (): Promise<unknown> =>
  Home.preload().then(() => loadHome().then((m) => m.preloadScreens()));

export function TavrinApp({ state }: { state: TavrinAppState }) {
  const s = useViewModel(state);
  if (s._isLoading) return <SplashScreen />;
  if (s._repairRequired) return <RepairScreen onRepair={state.onRepair} />;
  if (s._isConnected) {
    return (
      <Suspense fallback={<Loading screen />}>
        <Home.Component bridgeService={state._bridgeService} />
      </Suspense>
    );
  }
  return <PairingScreen bridgeService={state._bridgeService} onPaired={state.onPaired} />;
}
