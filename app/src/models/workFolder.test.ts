/*
 * Checks the work folder readers twice: first directly on hand-written JSON, then through the REST
 * calls of a service talking to a scripted bridge. The direct cases pin down which shapes are
 * accepted and that a bad one throws `RecordFormatError`. The route cases script an answer first,
 * make the call, then look at the outcome it resolves to and, for paths, at the requests the
 * bridge recorded.
 */
import { CODE_FILE_TOO_LARGE, CODE_OUTSIDE_WORKDIR } from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { withScriptableBridge } from '../../test/screenTest';
import { json, type ScriptableBridge } from '../../test/scriptableBridge';
import { RecordFormatError, type JsonObject } from './models';
import { readWorkFile, readWorkFileAnswer, readWorkFolder } from './workFolder';

const PATCH = 'diff --git a/src/a.ts b/src/a.ts\n--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-a\n+b\n';

/**
 * A valid listing to start from. `over` is spread last and replaces whole top-level keys, so
 * overriding `files` drops all three sample files.
 */
const listing = (over: JsonObject = {}): JsonObject => ({
  workDir: '/home/dev/project',
  repo: true,
  branch: 'main',
  files: [
    { path: 'src/a.ts', status: 'modified', added: 3, removed: 1 },
    { path: 'docs/new.md', status: 'renamed', from: 'docs/old.md', added: 0, removed: 0 },
    { path: 'logo.png', status: 'untracked', added: null, removed: null },
  ],
  cut: false,
  ...over,
});

describe('work folder readers', () => {
  it('reads a listing with renames and uncounted files', () => {
    // The null counts must stay null: 0 would claim a counted file with no changed lines.
    expect(readWorkFolder(listing())).toEqual({
      workDir: '/home/dev/project',
      repo: true,
      branch: 'main',
      files: [
        { path: 'src/a.ts', status: 'modified', added: 3, removed: 1 },
        { path: 'docs/new.md', status: 'renamed', from: 'docs/old.md', added: 0, removed: 0 },
        { path: 'logo.png', status: 'untracked', added: null, removed: null },
      ],
      cut: false,
    });
  });

  it('reads a folder outside any repository as having nothing to list', () => {
    // `files` is an empty list rather than left out because the reader insists on a list whatever
    // `repo` says.
    const answer = readWorkFolder({ workDir: '~', repo: false, branch: null, files: [], cut: false });
    expect(answer).toMatchObject({ repo: false, branch: null, files: [] });
  });

  // The base listing has `repo: true`, which the file rows rely on: outside a repository the
  // reader never looks at the entries. One bad entry fails the whole listing, so -1 and 1.5 are
  // refused, not rounded or turned into null.
  it.each<[string, JsonObject]>([
    ['repo missing', listing({ repo: undefined })],
    ['repo as text', listing({ repo: 'yes' })],
    ['files not a list', listing({ files: {} })],
    ['workDir missing', listing({ workDir: undefined })],
    ['an unknown status', listing({ files: [{ path: 'a', status: 'copied', added: 1, removed: 0 }] })],
    ['a negative count', listing({ files: [{ path: 'a', status: 'added', added: -1, removed: 0 }] })],
    ['a fractional count', listing({ files: [{ path: 'a', status: 'added', added: 1.5, removed: 0 }] })],
    ['a file without a path', listing({ files: [{ status: 'added', added: 1, removed: 0 }] })],
    ['a file that is not an object', listing({ files: ['a'] })],
  ])('refuses a listing with %s', (_label, json) => {
    expect(() => readWorkFolder(json)).toThrow(RecordFormatError);
  });

  it('does not take an inherited key for a missing one', () => {
    // `toString` is found on every plain object through its prototype, so a check with `in` would
    // accept it as a status; the reader's `Object.hasOwn` does not.
    expect(() => readWorkFile({ path: 'a', status: 'toString', added: 0, removed: 0 })).toThrow(
      RecordFormatError,
    );
  });

  // A null in the third column means the reader must throw.
  it.each<[string, JsonObject, ReturnType<typeof readWorkFileAnswer> | null]>([
    [
      'text',
      { path: 'a.ts', size: 4, binary: false, text: 'abc\n' },
      { path: 'a.ts', size: 4, binary: false, text: 'abc\n' },
    ],
    [
      'binary',
      { path: 'a.png', size: 2048, binary: true, text: null },
      { path: 'a.png', size: 2048, binary: true, text: null },
    ],
    ['text missing from a text file', { path: 'a.ts', size: 4, binary: false, text: null }, null],
    ['a size as text', { path: 'a.ts', size: '4', binary: false, text: 'abc' }, null],
    ['binary missing', { path: 'a.ts', size: 4, text: 'abc' }, null],
  ])('reads a file answer: %s', (_label, json, expected) => {
    if (expected === null) expect(() => readWorkFileAnswer(json)).toThrow(RecordFormatError);
    else expect(readWorkFileAnswer(json)).toEqual(expected);
  });
});

describe('work folder routes', () => {
  let bridge: ScriptableBridge;
  const harness = withScriptableBridge((b) => (bridge = b));

  it('asks for the agent folder and reads its answer', async () => {
    // The id `a 1` holds a space, so the route is scripted under its percent-encoded form.
    bridge.on('GET', '/api/agents/a%201/workdir', json(listing()));
    const outcome = await harness.service().rest.workFolder('a 1');
    // On a failed outcome this yields `false`, which cannot equal the list, so the test fails
    // here.
    expect(outcome.ok && outcome.value.files.map((f) => f.status)).toEqual([
      'modified',
      'renamed',
      'untracked',
    ]);
  });

  it('sends a path as one query value, whatever it holds', async () => {
    // Left unencoded in a query, `&` would end the value, `#` would start the fragment and `+`
    // would be read back as a space.
    const path = "src/it's (new) & a+b #1?.ts";
    const change = { path, kind: 'add', added: 1, removed: 0, patch: PATCH };
    bridge.on('GET', '/api/agents/a1/workdir/diff', json({ change }));
    bridge.on('GET', '/api/agents/a1/workdir/file', json({ path, size: 1, binary: false, text: 'x' }));
    const rest = harness.service().rest;
    const diff = await rest.workDiff('a1', path);
    const file = await rest.workFile('a1', path);
    expect(diff).toMatchObject({ ok: true, value: { path, kind: 'add', patch: PATCH } });
    expect(file).toMatchObject({ ok: true, value: { path, text: 'x' } });
    // `getAll` shows a missing or repeated parameter as well as a wrong value; the base is there
    // only so that a relative URL parses.
    const sent = bridge.requests.map((r) => new URL(r.url, 'http://x').searchParams.getAll('path'));
    expect(sent).toEqual([[path], [path]]);
  });

  it.each([
    [413, { error: '文件太大（3 MB），最多 1 MB', code: CODE_FILE_TOO_LARGE }],
    [400, { error: '路径不在工作目录内：../etc/passwd', code: CODE_OUTSIDE_WORKDIR }],
  ])('keeps the words and code of a %i refusal', async (status, body) => {
    bridge.on('GET', '/api/agents/a1/workdir/file', json(body, status));
    const outcome = await harness.service().rest.workFile('a1', '../etc/passwd');
    // The body's `error` becomes the failure's `message`, while `code` and the HTTP status pass
    // through unchanged.
    expect(outcome).toMatchObject({
      ok: false,
      failure: { kind: 'http', status, message: body.error, code: body.code },
    });
  });

  it('names an answer of the wrong shape unreadable', async () => {
    // This change has no counts and no patch. The call still resolves, with a failure kind
    // distinct from the `http` one of a refusal.
    bridge.on('GET', '/api/agents/a1/workdir/diff', json({ change: { path: 'a', kind: 'rename' } }));
    const outcome = await harness.service().rest.workDiff('a1', 'a');
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'unreadable' } });
  });
});
