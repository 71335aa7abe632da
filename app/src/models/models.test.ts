/*
 * Checks how the model classes turn JSON from the bridge into records. The pattern in the tables
 * is the same throughout: one lists inputs that must be read, the next lists inputs that must
 * raise `RecordFormatError`. Missing or null fields mostly take a default, while a value of the
 * wrong type fails instead of being converted. `runsAs` differs, since a malformed one is dropped
 * and `featuresOf` then falls back on the provider's features. Slash commands differ as well,
 * having no defaults.
 */
import { ONE_SHOT_FEATURES, PROVIDER_FEATURES } from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { featuresOf } from '../screens/chat/chatScreenState';
import {
  Agent,
  ChatMessage,
  ChatSession,
  MarketplaceItem,
  RecordFormatError,
  SlashCommand,
  TokenStats,
  type JsonObject,
} from './models';

/**
 * The furthest a JavaScript `Date` reaches from 1970 in either direction: 100,000,000 days of
 * 86,400,000 ms. One millisecond more gives an invalid date.
 */
const MAX_MS = 8_640_000_000_000_000;

describe('Agent.fromJson', () => {
  it('fills every default from an empty object', () => {
    // Compared through `toJson`, so this covers the written form of the defaults too. The port is
    // the number 22, not text.
    expect(Agent.fromJson({}).toJson()).toEqual({
      id: '',
      name: '',
      provider: 'hermes',
      mode: 'local',
      sshHost: '',
      sshPort: 22,
      sshUser: 'root',
      sshKey: '',
      workDir: '',
      model: '',
      providerFlag: '',
      baseUrl: '',
      apiKey: '',
      status: 'unknown',
    });
  });

  it.each<[string, JsonObject, Partial<Agent>]>([
    [
      'null takes the default',
      { sshPort: null, sshUser: null, provider: null },
      { sshPort: 22, sshUser: 'root', provider: 'hermes' },
    ],
    ['whole-number port', { sshPort: 2222 }, { sshPort: 2222 }],
    ['unknown provider passes through', { provider: 'gemini' }, { provider: 'gemini' }],
    ['integer createdAt and lastUsed are accepted', { createdAt: 1_700_000_000_000, lastUsed: 0 }, {}],
    ['createdAt at the edge of the range', { createdAt: -MAX_MS }, {}],
    ['unnamed keys are ignored', { extra: [1, 2], sshPort: 22 }, { sshPort: 22 }],
  ])('reads: %s', (_, json, expected) => {
    // `toMatchObject` looks only at the fields named, so the rows expecting `{}` check just that
    // reading does not throw.
    expect(Agent.fromJson(json)).toMatchObject(expected);
  });

  // Nothing is converted or rounded: `'22'` does not become 22, nor 22.5 a whole port. `MAX_MS +
  // 1` is still below 2^53, so it is held exactly and really lies one millisecond outside the
  // range.
  it.each<[string, JsonObject]>([
    ['port as text', { sshPort: '22' }],
    ['port with a fraction', { sshPort: 22.5 }],
    ['name as number', { name: 7 }],
    ['status as bool', { status: true }],
    ['createdAt as text', { createdAt: '2024-01-01' }],
    ['createdAt with a fraction', { createdAt: 1.5 }],
    ['lastUsed beyond the range', { lastUsed: MAX_MS + 1 }],
    ['createdAt below the range', { createdAt: -MAX_MS - 1 }],
  ])('fails: %s', (_, json) => {
    // Asks for this error class, so a stray `TypeError` from inside the reader would not pass.
    expect(() => Agent.fromJson(json)).toThrow(RecordFormatError);
  });

  it('writes the fourteen keys in table order, without the timestamps', () => {
    // The keys are given out of order, and with a `createdAt`, so neither the order nor the
    // missing timestamp in the output can come from the input.
    const agent = Agent.fromJson({ status: 'online', createdAt: 5, id: 'a1', apiKey: 'k' });
    const out = agent.toJson();
    // `Object.keys` gives text keys in the order they were set, so this list fixes the order of
    // writing, which `toEqual` on the object would not.
    expect(Object.keys(out)).toEqual([
      'id',
      'name',
      'provider',
      'mode',
      'sshHost',
      'sshPort',
      'sshUser',
      'sshKey',
      'workDir',
      'model',
      'providerFlag',
      'baseUrl',
      'apiKey',
      'status',
    ]);
    // `out` no longer has the `createdAt` of 5, yet the agent read from it equals the first, so
    // the agent does not keep that value.
    expect(Agent.fromJson(out)).toEqual(agent);
  });

  // The lookup is by exact spelling: `codex` gets 💻, while `Codex` passes through as its own name
  // and takes the general 🤖.
  it.each([
    ['hermes', 'Hermes', '⚡'],
    ['claude-code', 'Claude Code', '🤖'],
    ['codex', 'Codex', '💻'],
    ['openclaw', 'OpenClaw', '🦞'],
    ['openai-compat', 'OpenAI 兼容', '🔌'],
    ['Codex', 'Codex', '🤖'],
    ['my-agent', 'my-agent', '🤖'],
    // Inherited object members must not pass for known providers.
    ['constructor', 'constructor', '🤖'],
    ['', '', '🤖'],
  ])('provider %j shows as %j with %s', (provider, name, icon) => {
    const agent = new Agent({ provider });
    expect([agent.providerDisplayName, agent.providerIcon]).toEqual([name, icon]);
  });
});

describe('how the bridge runs an agent', () => {
  // A well-formed value; the rows below each spoil one part of it.
  const oneShot = { way: 'oneShot', reason: '没有安装 ACP 扩展', features: ONE_SHOT_FEATURES };

  it('takes the way the bridge names over what the provider can do at best', () => {
    const hermes = Agent.fromJson({ provider: 'hermes', runsAs: oneShot });
    expect(hermes.runsAs).toEqual(oneShot);
    // The one-shot set wins although the provider has an entry of its own in `PROVIDER_FEATURES`.
    expect(featuresOf(hermes)).toEqual(ONE_SHOT_FEATURES);
    // An older bridge says nothing: the provider's own features apply.
    expect(featuresOf(Agent.fromJson({ provider: 'hermes' }))).toEqual(PROVIDER_FEATURES.hermes);
  });

  // One bad part discards the whole value: a single flag given as `'yes'` loses the valid way and
  // reason too. Reading the agent still succeeds.
  it.each([
    ['an unknown way', { ...oneShot, way: 'pipe' }],
    ['a reason that is no text', { ...oneShot, reason: 3 }],
    ['a feature that is no flag', { ...oneShot, features: { ...ONE_SHOT_FEATURES, approvals: 'yes' } }],
    ['no features', { way: 'acp', reason: null }],
  ])('leaves out %s, so the provider decides', (_, runsAs) => {
    // Not the default provider, so the fallback must follow the agent's own provider.
    const agent = Agent.fromJson({ provider: 'openclaw', runsAs });
    expect(agent.runsAs).toBeNull();
    expect(featuresOf(agent)).toEqual(PROVIDER_FEATURES.openclaw);
  });

  it('keeps only the modes it knows', () => {
    const runsAs = { way: 'acp', reason: null, features: { ...ONE_SHOT_FEATURES, modes: ['ask', 'yolo'] } };
    // An unknown mode is milder than an unknown way: `yolo` is taken out of the list and the rest
    // of `runsAs` stays.
    expect(Agent.fromJson({ runsAs }).runsAs?.features.modes).toEqual(['ask']);
  });
});

/**
 * A complete tool call. The failing rows copy it and replace one field, so that field alone can be
 * the cause.
 */
const CALL = {
  id: 'toolu_1',
  kind: 'command',
  tool: 'Bash',
  summary: 'npm test',
  state: 'done',
  detail: '12 passed',
};

describe('ChatSession.fromJson', () => {
  it.each<[string, JsonObject, { id: string; title: string; count: number }]>([
    ['empty object', {}, { id: '', title: 'New Chat', count: 0 }],
    [
      'null title and messages',
      { id: 's', title: null, messages: null },
      { id: 's', title: 'New Chat', count: 0 },
    ],
    [
      'createdAt and model are checked, not kept',
      { createdAt: 1, model: 'gpt' },
      { id: '', title: 'New Chat', count: 0 },
    ],
    [
      'two messages',
      { title: 'T', messages: [{ role: 'user' }, { content: 'x' }] },
      { id: '', title: 'T', count: 2 },
    ],
  ])('reads: %s', (_, json, { id, title, count }) => {
    // Only the number of messages is compared here; their contents have tests further down.
    const session = ChatSession.fromJson(json);
    expect([session.id, session.title, session.messages.length]).toEqual([id, title, count]);
  });

  // One bad message fails the whole session; it is not skipped. Null is no way out for a call's
  // `id` either, though a null `title` or `messages` takes its default.
  it.each<[string, JsonObject]>([
    ['messages as object', { messages: {} }],
    ['message that is not an object', { messages: ['hi'] }],
    ['message that is null', { messages: [null] }],
    ['message with numeric content', { messages: [{ content: 3 }] }],
    ['message timestamp as text', { messages: [{ timestamp: '1' }] }],
    ['message timestamp out of range', { messages: [{ timestamp: MAX_MS * 2 }] }],
    ['model as number', { model: 4 }],
    ['createdAt as text', { createdAt: 'now' }],
    ['tool activity that is not an object', { messages: [{ role: 'tool', activity: 'npm test' }] }],
    ['tool activity of an unknown kind', { messages: [{ role: 'tool', activity: { ...CALL, kind: 'x' } }] }],
    ['tool activity of an unknown state', { messages: [{ role: 'tool', activity: { ...CALL, state: 1 } }] }],
    ['tool activity without id', { messages: [{ role: 'tool', activity: { ...CALL, id: null } }] }],
    [
      'tool activity with numeric summary',
      { messages: [{ role: 'tool', activity: { ...CALL, summary: 3 } }] },
    ],
    ['failure with a numeric error', { messages: [{ role: 'system', content: '错误: 5', error: 5 }] }],
  ])('fails: %s', (_, json) => {
    expect(() => ChatSession.fromJson(json)).toThrow(RecordFormatError);
  });

  it('keeps the call of a "tool" row; other rows, and a tool row without one, have none', () => {
    // The first row carries the same call as the second, so only the role can explain why it is
    // dropped.
    const session = ChatSession.fromJson({
      messages: [
        { role: 'user', content: 'q', activity: CALL },
        { role: 'tool', content: 'npm test', activity: CALL },
        { role: 'tool', content: 'from an older bridge' },
        { role: 'assistant', content: 'a' },
      ],
    });
    // A row without a call must hold null, since `toEqual` tells null from undefined inside an
    // array.
    expect(session.messages.map((m) => [m.role, m.content, m.activity])).toEqual([
      ['user', 'q', null],
      ['tool', 'npm test', CALL],
      ['tool', 'from an older bridge', null],
      ['assistant', 'a', null],
    ]);
  });

  it("draws a failed answer's row from its error (T6); other rows keep their content", () => {
    // The three rows separate the two conditions: a system row with an error, a system row without
    // one, and an error on another role. Only the first is rebuilt, as `错误: ` plus the error, and
    // its stored content is not used.
    const session = ChatSession.fromJson({
      messages: [
        { role: 'system', content: 'Error: older words', error: 'API 超时' },
        { role: 'system', content: '模型已切换为: x' },
        { role: 'assistant', content: 'a', error: 'not a failure row' },
      ],
    });
    expect(session.messages.map((m) => [m.role, m.content])).toEqual([
      ['system', '错误: API 超时'],
      ['system', '模型已切换为: x'],
      ['assistant', 'a'],
    ]);
  });

  it('reads messages in order, with the time of reading for a missing timestamp', () => {
    // The clock is read on both sides of the call, so the filled-in time can be bounded without
    // faking it.
    const before = Date.now();
    const session = ChatSession.fromJson({
      messages: [{ role: 'user', content: '你好', timestamp: 1_000 }, { role: 'assistant' }],
    });
    const after = Date.now();
    expect(session.messages).toHaveLength(2);
    const first = session.messages[0]!;
    const second = session.messages[1]!;
    // The timestamp is in milliseconds: 1,000 is one second after the start of 1970.
    expect([first.role, first.content, first.timestamp.getTime(), first.isStreaming]).toEqual([
      'user',
      '你好',
      1_000,
      false,
    ]);
    expect([second.role, second.content]).toEqual(['assistant', '']);
    expect(second.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(second.timestamp.getTime()).toBeLessThanOrEqual(after);
  });
});

describe('ChatMessage', () => {
  it('copyWith keeps role and timestamp, and the flag unless a new one is given', () => {
    const at = new Date(42);
    const streaming = new ChatMessage('assistant', 'a', at, true);
    // No flag is passed, so `true` carries over; the next line passes `false`, which must not be
    // taken for a missing value.
    const longer = streaming.copyWith('ab');
    const done = streaming.copyWith('abc', false);
    expect([longer.role, longer.content, longer.timestamp, longer.isStreaming]).toEqual([
      'assistant',
      'ab',
      at,
      true,
    ]);
    expect([done.content, done.isStreaming]).toEqual(['abc', false]);
    // `copyWith` makes a new message, so the one it was called on keeps its text.
    expect(streaming.content).toBe('a');
  });

  it('defaults to now and not streaming', () => {
    const before = Date.now();
    const m = new ChatMessage('user', 'hi');
    expect(m.isStreaming).toBe(false);
    expect(m.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('SlashCommand.fromJson', () => {
  it('reads name and desc', () => {
    // Keys it does not know, such as `extra`, are ignored.
    expect(SlashCommand.fromJson({ name: '/help', desc: '帮助', extra: 1 })).toEqual(
      new SlashCommand('/help', '帮助'),
    );
  });

  // Both fields must be there as text: null and missing fail alike, where the other records would
  // use a default.
  it.each<[string, JsonObject]>([
    ['no desc', { name: '/help' }],
    ['null name', { name: null, desc: 'd' }],
    ['no keys', {}],
    ['numeric desc', { name: '/x', desc: 1 }],
  ])('fails: %s', (_, json) => {
    expect(() => SlashCommand.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('MarketplaceItem.fromJson', () => {
  // `desc` is tried first and `description` only when it is missing or null. With `desc` present,
  // a numeric `description` goes unnoticed; without it, the same kind of value fails in the next
  // table.
  it.each<[string, JsonObject, Partial<MarketplaceItem>]>([
    ['empty object', {}, { name: '', desc: '', category: '', downloads: null, rating: null }],
    ['description stands in for desc', { description: 'long' }, { desc: 'long' }],
    ['desc wins over description', { desc: 'short', description: 'long' }, { desc: 'short' }],
    ['null desc falls back', { desc: null, description: 'long' }, { desc: 'long' }],
    ['description is not looked at when desc is there', { desc: 'd', description: 5 }, { desc: 'd' }],
    ['whole-number rating becomes a real number', { rating: 4 }, { rating: 4 }],
    ['fractional rating', { rating: 4.5 }, { rating: 4.5 }],
    ['downloads and text id', { downloads: 1200, id: 'w1' }, { downloads: 1200, id: 'w1' }],
    [
      'install marks',
      { installable: true, installedFor: ['codex'], content: 'text' },
      { installable: true, installedFor: ['codex'], content: 'text' },
    ],
    ['no install marks', {}, { id: '', installable: false, installedFor: [], content: null }],
  ])('reads: %s', (_, json, expected) => {
    // Arrays are compared in full even here, so an expected `installedFor` of `[]` means truly
    // empty.
    expect(MarketplaceItem.fromJson(json)).toMatchObject(expected);
  });

  // `rating` may have a fraction but `downloads` may not, and the entries of `installedFor` are
  // checked one by one.
  it.each<[string, JsonObject]>([
    ['rating as text', { rating: '4.5' }],
    ['downloads with a fraction', { downloads: 1.5 }],
    ['downloads as text', { downloads: '10' }],
    ['numeric id', { id: 3 }],
    ['numeric description without desc', { description: 3 }],
    ['category as array', { category: [] }],
    ['installable as text', { installable: 'yes' }],
    ['installedFor as text', { installedFor: 'codex' }],
    ['installedFor holding a number', { installedFor: [1] }],
  ])('fails: %s', (_, json) => {
    expect(() => MarketplaceItem.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('TokenStats.fromJson', () => {
  it('gives zeros, cost "0" and no models for an empty object', () => {
    // The cost is the text `'0'` among numeric counts, so a numeric default would fail here.
    expect(TokenStats.fromJson({})).toEqual(new TokenStats(0, 0, 0, '0', 0, {}));
  });

  it('keeps byModel as it came, in key order', () => {
    // Out of alphabetical order, so sorting would show. The entries are also incomplete, and the
    // missing counts must not be filled in.
    const byModel = { 'gpt-4o': { input: 1, output: 2 }, claude: { input: 3 }, a: {} };
    const stats = TokenStats.fromJson({ totalTokens: 6, totalCost: '0.12', requestCount: 2, byModel });
    // Checked apart from the contents, because `toEqual` pays no attention to key order.
    expect(Object.keys(stats.byModel)).toEqual(['gpt-4o', 'claude', 'a']);
    expect(stats.byModel).toEqual(byModel);
    expect([stats.totalTokens, stats.totalCost, stats.requestCount]).toEqual([6, '0.12', 2]);
  });

  // `byModel` is kept as it came, but not unchecked: each model must hold an object, and a
  // fraction in its `input` fails the whole record.
  it.each<[string, JsonObject]>([
    ['cost as number', { totalCost: 0.12 }],
    ['count with a fraction', { totalInput: 1.5 }],
    ['count as text', { requestCount: '3' }],
    ['byModel as array', { byModel: [] }],
    ['byModel entry not an object', { byModel: { m: 5 } }],
    ['byModel input with a fraction', { byModel: { m: { input: 0.5 } } }],
  ])('fails: %s', (_, json) => {
    expect(() => TokenStats.fromJson(json)).toThrow(RecordFormatError);
  });
});
