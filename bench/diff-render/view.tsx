import { createRoot } from 'react-dom/client';
import { AppTheme, applyTheme } from '../../app/src/theme/appTheme';
import '../../app/src/theme/theme.css';
import { DiffPage } from '../../app/src/ui/diff';
import { frameShowing, loadChange, nextFrame, paintTimer } from './probe';

// The diff page as the app shows it: loaded lazily (the first showing fetches its chunk), then
// drawn a screenful at a time.
applyTheme(AppTheme.darkTheme());
const change = await loadChange();
const root = createRoot(document.getElementById('root')!);
const rows = () => document.querySelectorAll('[data-testid="diff-line"]');

window.__diffBench = {
  ready: true,
  show: async () => {
    const t0 = performance.now();
    const timer = paintTimer();
    // Marks the first code line for element timing as soon as it is in the page, before a frame.
    const marker = new MutationObserver(() => {
      const code = document.querySelector('.diff-line .diff-code');
      if (!code) return;
      code.setAttribute('elementtiming', timer.name);
      marker.disconnect();
    });
    marker.observe(document.getElementById('root')!, { childList: true, subtree: true });
    root.render(<DiffPage change={change} onClose={() => undefined} />);
    let drawn = 0;
    const frame = (await frameShowing(() => (drawn = rows().length) > 0)) - t0;
    const painted = (await timer.painted) - t0;
    const fills = rows()[drawn - 1]!.getBoundingClientRect().bottom >= innerHeight;
    return { frame, painted, rows: drawn, fills };
  },
  hide: async () => {
    root.render(null);
    await nextFrame();
    await nextFrame();
  },
  more: async () => {
    const body = document.querySelector('.tv-diff-page__body')!;
    const before = rows().length;
    if (before === 0 || document.querySelector('.tv-diff__sentinel') === null) return null;
    const t0 = performance.now();
    body.scrollTop = body.scrollHeight;
    const ms = (await frameShowing(() => rows().length > before)) - t0;
    return { ms, rows: rows().length };
  },
};
