// The marketplace's skill and workflow files are read beside the compiled catalogue.
import fs from 'node:fs';

const from = new URL('../src/marketplace/content/', import.meta.url);
const to = new URL('../dist/marketplace/content/', import.meta.url);
fs.rmSync(to, { recursive: true, force: true });
fs.cpSync(from, to, { recursive: true });
