// The phone reads every answer by strict rules: a missing or null key takes its default, a key of
// another type fails the whole reading. These readers apply the same rules to the bridge's answers.
type Json = Record<string, unknown>;
/**
 * 'int' and 'timestamp' are both narrower forms of 'number', kept apart because the reader of each
 * key accepts a different range.
 */
type Kind = 'text' | 'int' | 'number' | 'object' | 'timestamp' | 'array';

/**
 * The furthest a JavaScript Date reaches from 1970 in either direction, in milliseconds:
 * 100,000,000 days of 86,400,000 ms.
 */
const MAX_TS = 8_640_000_000_000_000;

function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      // JSON does not tell 5.0 from 5, so both pass; 5.5 fails.
      return typeof v === 'number' && Number.isInteger(v);
    case 'number':
      return typeof v === 'number';
    case 'object':
      // typeof also says 'object' for null and for arrays, so both are ruled out by hand.
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'array':
      return Array.isArray(v);
    case 'timestamp':
      return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_TS;
  }
}

/**
 * Checks the keys named in the schema and lets unknown ones through. It returns the same object
 * with no defaults filled in, so callers that go deeper must handle a missing key themselves.
 */
function read(obj: unknown, schema: Record<string, Kind>, required: string[] = []): Json {
  if (!isKind(obj, 'object')) throw new Error(`not an object: ${JSON.stringify(obj)}`);
  const o = obj as Json;
  for (const [key, kind] of Object.entries(schema)) {
    const v = o[key];
    if (v === undefined || v === null) {
      // For a required key null is as bad as absent.
      if (required.includes(key)) throw new Error(`${key} missing`);
      continue;
    }
    if (!isKind(v, kind)) throw new Error(`${key} has the wrong type: ${JSON.stringify(v)}`);
  }
  return o;
}

export function readAgent(o: unknown): Json {
  return read(o, {
    id: 'text',
    name: 'text',
    provider: 'text',
    mode: 'text',
    sshHost: 'text',
    sshPort: 'int',
    sshUser: 'text',
    sshKey: 'text',
    workDir: 'text',
    model: 'text',
    providerFlag: 'text',
    baseUrl: 'text',
    apiKey: 'text',
    status: 'text',
    createdAt: 'timestamp',
    lastUsed: 'timestamp',
  });
}

export function readSession(o: unknown): Json {
  const s = read(o, { id: 'text', title: 'text', messages: 'array', createdAt: 'timestamp', model: 'text' });
  // A session without messages is valid, so the loop then has nothing to check.
  for (const m of (s.messages as unknown[] | undefined) ?? []) {
    read(m, { role: 'text', content: 'text', timestamp: 'timestamp' });
  }
  return s;
}

export function readSlashCommand(o: unknown): Json {
  // Both keys are required here: an entry without a name or description fails instead of taking a
  // default.
  return read(o, { name: 'text', desc: 'text' }, ['name', 'desc']);
}

export function readMarketplaceItem(o: unknown): Json {
  return read(o, {
    id: 'text',
    name: 'text',
    desc: 'text',
    description: 'text',
    category: 'text',
    downloads: 'int',
    rating: 'number',
  });
}

export function readTokenStats(o: unknown): Json {
  // The cost travels as text, so a plain number there fails the reading.
  const t = read(o, {
    totalInput: 'int',
    totalOutput: 'int',
    totalTokens: 'int',
    totalCost: 'text',
    requestCount: 'int',
    byModel: 'object',
  });
  // The keys of byModel are free; only the counts under each are checked.
  for (const entry of Object.values((t.byModel as Json | undefined) ?? {})) {
    read(entry, { input: 'int', output: 'int' });
  }
  return t;
}

/** A list answer: the array under `key`, each element read by `reader`. */
export function readList(answer: unknown, key: string, reader: (o: unknown) => Json): Json[] {
  // The list key is required, so an answer without it throws instead of passing as an empty list.
  const a = read(answer, { [key]: 'array' }, [key]);
  return (a[key] as unknown[]).map(reader);
}
