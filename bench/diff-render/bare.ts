import { frameShowing, loadChange, nextFrame, paintTimer } from './probe';

// The floor: the same code lines as plain text rows of the diff view's size, every one of them
// put in the page at once, with nothing parsed, coloured or numbered.
const change = await loadChange();
const lines: string[] = [];
let inHunks = false;
for (const line of change.patch!.split('\n')) {
  if (line.startsWith('@@')) inHunks = true;
  else if (inHunks && /^[ +-]/.test(line)) lines.push(line);
}
let page: HTMLDivElement | null = null;

window.__diffBench = {
  ready: true,
  show: async () => {
    const t0 = performance.now();
    const timer = paintTimer();
    page = document.createElement('div');
    page.className = 'page';
    for (const text of lines) {
      const row = document.createElement('div');
      row.className = 'row';
      row.textContent = text;
      page.append(row);
    }
    page.firstElementChild!.setAttribute('elementtiming', timer.name);
    document.body.append(page);
    const frame = (await frameShowing(() => page?.isConnected === true)) - t0;
    return { frame, painted: (await timer.painted) - t0, rows: lines.length, fills: true };
  },
  hide: async () => {
    page?.remove();
    page = null;
    await nextFrame();
    await nextFrame();
  },
};
