/*
 * Builds a large, repeatable file change: `source` writes a module, `edited` alters lines spread
 * through it, and `benchChange` diffs the two and formats the hunks as a patch. Both steps draw
 * from seeded generators, so equal sizes give equal patches. The module is enlarged until the
 * patch holds enough code lines.
 */
import type { FileChangeRecord } from '@tavrin/protocol';
import { structuredPatch } from 'diff';

/** A seeded generator, so every run diffs the same files. */
function random(seed: number): () => number {
  // `seed` lives in the closure, so each generator has its own sequence. `| 0` keeps it a 32-bit
  // integer, and `>>> 0` makes the result unsigned before the division, giving values from 0 up to
  // but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOUNS = ['session', 'agent', 'message', 'device', 'bridge', 'approval', 'record', 'folder', 'chunk'];
const VERBS = ['load', 'save', 'open', 'close', 'send', 'read', 'check', 'merge', 'cut', 'count'];

/** A TypeScript module of interfaces, classes and functions, about `lines` long. */
function source(lines: number, next: () => number): string[] {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
  const cap = (s: string) => s[0]!.toUpperCase() + s.slice(1);
  const out = [
    "import { readFile } from 'node:fs/promises';",
    "import type { Options } from './options';",
    '',
  ];
  // Length is tested only between whole blocks, so the result can overshoot: for 10 lines, the 3
  // header lines and one 8-line interface give 11.
  for (let n = 0; out.length < lines; n++) {
    const noun = pick(NOUNS);
    const verb = pick(VERBS);
    switch (n % 3) {
      case 0:
        out.push(
          `/** What a ${noun} keeps between runs (${n}). */`,
          `export interface ${cap(noun)}State${n} {`,
          `  id: string;`,
          `  ${noun}Count: number;`,
          `  updatedAt: number | null;`,
          `  labels: readonly string[];`,
          `}`,
          '',
        );
        break;
      case 1:
        out.push(
          `export class ${cap(noun)}Store${n} {`,
          `  private readonly items = new Map<string, ${cap(noun)}State${n - 1}>();`,
          '',
          `  ${verb}(id: string): ${cap(noun)}State${n - 1} | undefined {`,
          `    const found = this.items.get(id);`,
          `    if (!found) return undefined;`,
          `    return { ...found, updatedAt: Date.now() };`,
          `  }`,
          '',
          `  async ${verb}All(options: Options): Promise<number> {`,
          `    const text = await readFile(options.root + '/${noun}s.json', 'utf8');`,
          `    for (const line of text.split('\\n')) {`,
          `      if (line.trim() === '') continue;`,
          `      const item = JSON.parse(line) as ${cap(noun)}State${n - 1};`,
          `      this.items.set(item.id, item);`,
          `    }`,
          `    return this.items.size;`,
          `  }`,
          `}`,
          '',
        );
        break;
      default:
        out.push(
          `// Counts the ${noun}s a ${verb} touched, for the status line.`,
          `export function ${verb}${cap(noun)}s${n}(items: string[], limit = ${Math.floor(next() * 100)}): string {`,
          `  let total = 0;`,
          `  for (const item of items) {`,
          `    if (item.length > limit) break;`,
          `    total += item.length * ${Math.floor(next() * 9) + 1};`,
          `  }`,
          `  return \`\${total} ${noun}s (\${items.length} in all)\`;`,
          `}`,
          '',
        );
    }
  }
  return out;
}

/** The same module after an agent's edit: lines changed, added and taken out all through it. */
function edited(before: string[], next: () => number): string[] {
  const after: string[] = [];
  for (let i = 0; i < before.length; i++) {
    const line = before[i]!;
    // Drawn for every line, even those kept, so the roll a line gets depends only on its index.
    const roll = next();
    if (i % 23 !== 7 || roll > 0.85) {
      after.push(line);
    } else if (roll < 0.35) {
      // Changes the first standalone number and the first `total`: `let total = 0;` becomes `let
      // sum = 1;`. Digits inside a name do not match, and a line with neither stays as it was.
      after.push(line.replace(/\b(\d+)\b/, (d) => String(Number(d) + 1)).replace('total', 'sum'));
    } else if (roll < 0.6) {
      after.push(line, `${line.match(/^\s*/)![0]}// Kept for the next release; see the notes above.`);
      if (roll < 0.45) after.push(`${line.match(/^\s*/)![0]}const checked${i} = ${i} > 0;`);
    } else if (roll < 0.75) {
      // taken out
    } else {
      after.push(`${line} // was: ${line.trim().slice(0, 24)}`);
    }
  }
  return after;
}

/**
 * A change of one TypeScript file with many hunks, made by the `diff` package as the bridge makes
 * it (3 lines of context, Git's headers), with at least `lines` code lines.
 */
export function benchChange(lines: number): FileChangeRecord {
  const path = 'src/services/stores.ts';
  // For 5000 lines it tries a module of 10000, then 11000, and so on. The seeds restart on each
  // try, so a larger module begins with the same blocks.
  for (let size = lines * 2; ; size = Math.ceil(size * 1.1)) {
    const before = source(size, random(7));
    const after = edited(before, random(11));
    const { hunks } = structuredPatch(path, path, before.join('\n') + '\n', after.join('\n') + '\n', '', '', {
      context: 3,
    });
    let patch = `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n`;
    let added = 0;
    let removed = 0;
    let code = 0;
    for (const h of hunks) {
      // Git's range form: start 8 gives `8,7` for seven lines, `8` for one, and `7,0` for none,
      // where the number names the line before.
      const side = (start: number, n: number) => `${n === 0 ? start - 1 : start}${n === 1 ? '' : `,${n}`}`;
      patch += `@@ -${side(h.oldStart, h.oldLines)} +${side(h.newStart, h.newLines)} @@\n`;
      for (const l of h.lines) {
        if (l.startsWith('+')) added++;
        else if (l.startsWith('-')) removed++;
        // Context lines count as code along with added and removed ones. A line starting with a
        // backslash is the diff's note on a missing final newline, so it goes into the patch
        // uncounted.
        if (!l.startsWith('\\')) code++;
        patch += l + '\n';
      }
    }
    if (code >= lines) return { path, kind: 'update', added, removed, patch };
  }
}
