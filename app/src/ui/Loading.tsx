import { Spinner } from './Spinner';

/** What the app shows while something is on its way: the accent spinner, centred. */
export function Loading({ screen = false }: { screen?: boolean }) {
  const spinner = (
    <div className="tv-center" data-testid="loading">
      <Spinner />
    </div>
  );
  return screen ? <div className="tv-screen">{spinner}</div> : spinner;
}
