// The `ai-chat` function through the real function host, against a local stand-in for each
// provider's HTTP API: who may ask, the settings that switch it off, the requests the providers
// receive, the answers that reach the page, the failures, the limits, and the keys that never
// leave the server.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FunctionsHttpError } from '../../backend/client/functions.ts';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { testBackend } from '../../backend/server/testing.ts';
import { FUNCTIONS } from '../registry.ts';
import { readCategories } from './categorize.ts';

const CATS = ['מוצרי חלב', 'ירקות', 'בריאות ותרופות', 'מזון בריאות', 'אחר'];
const ASK = { categorize: { items: ['קינואה אדומה', 'משחה לפצעים של סבתא'], cats: CATS } };
const GEMINI_KEY = 'gm-key-1-secret';
const GEMINI_KEY2 = 'gm-key-2-secret';
const CLAUDE_KEY = 'sk-ant-secret';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

type Answer = { status: number; body: unknown; delayMs?: number };

/** A stand-in for the providers' HTTP APIs, answering each request with what `next` gives. */
function fakeProvider(): Promise<{ server: Server; url: string; seen: Seen[]; next: (s: Seen) => Answer }> {
  const state = {
    seen: [] as Seen[],
    next: (_s: Seen): Answer => ({ status: 500, body: {} }),
  };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      const s: Seen = { path: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : {} };
      state.seen.push(s);
      const a = state.next(s);
      setTimeout(() => {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.body));
      }, a.delayMs ?? 0);
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      ok(
        Object.assign(state, { server, url: `http://127.0.0.1:${port}` }) as {
          server: Server;
          url: string;
          seen: Seen[];
          next: (s: Seen) => Answer;
        },
      );
    }),
  );
}

const gemini = (text: string): Answer => ({
  status: 200,
  body: { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] },
});
const claude = (text: string): Answer => ({
  status: 200,
  body: { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text }] },
});

/** What the page reads: the data, or the body of an error reply. */
async function reply(
  c: QelClient,
  body: unknown = ASK,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await c.functions.invoke<Record<string, unknown>>('ai-chat', { body });
  if (!r.error) return { status: 200, body: r.data };
  const res = (r.error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('reading the model’s categories', () => {
  const names = ['קינואה אדומה', 'משחה לפצעים'];
  it.each([
    [
      'a plain object',
      '{"קינואה אדומה":"מזון בריאות","משחה לפצעים":"בריאות ותרופות"}',
      { 'קינואה אדומה': 'מזון בריאות', 'משחה לפצעים': 'בריאות ותרופות' },
    ],
    [
      'a fenced object with talk around it',
      'הנה:\n```json\n{"קינואה אדומה": " מזון בריאות "}\n```',
      { 'קינואה אדומה': 'מזון בריאות' },
    ],
    [
      'an object under categories',
      '{"categories":{"משחה לפצעים":"בריאות ותרופות"}}',
      { 'משחה לפצעים': 'בריאות ותרופות' },
    ],
    [
      'a category that was not offered',
      '{"קינואה אדומה":"דגנים","משחה לפצעים":"בריאות ותרופות"}',
      { 'משחה לפצעים': 'בריאות ותרופות' },
    ],
    ['a name that was not asked about', '{"טחינה":"אחר"}', {}],
    [
      'a name echoed with other spacing',
      '{" קינואה  אדומה":"מזון בריאות"}',
      { 'קינואה אדומה': 'מזון בריאות' },
    ],
    ['a value that is not text', '{"קינואה אדומה":["מזון בריאות"]}', {}],
    ['text that is no JSON', 'אני לא בטוחה', {}],
    ['broken JSON', '{"קינואה אדומה": "מזון', {}],
    ['a list', '["מזון בריאות"]', {}],
  ])('from %s', (_, text, want) => expect(readCategories(text, names, CATS)).toEqual(want));

  it('keeps a name that is a key of plain objects as data', () => {
    expect(
      readCategories('{"__proto__":"אחר","constructor":"ירקות"}', ['__proto__', 'constructor'], CATS),
    ).toEqual(JSON.parse('{"__proto__":"אחר","constructor":"ירקות"}'));
  });
});

describeDb('the ai-chat function', (s) => {
  let fake: Awaited<ReturnType<typeof fakeProvider>>;
  let userId: string;
  let adminId: string;
  const service = () => serviceDb(s.db);
  const logs: string[] = [];

  const newUser = async () =>
    (
      await service().query<{ id: string }>(
        'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
        [`ai.${randomUUID()}@example.com`],
      )
    ).rows[0].id;
  const setAi = (value: Record<string, unknown> | null) =>
    value === null
      ? service().query("delete from site_config where key = 'ai'")
      : service().query(
          `insert into site_config (key, value) values ('ai', $1)
           on conflict (key) do update set value = excluded.value`,
          [JSON.stringify(value)],
        );
  const backend = (env: Record<string, string>) =>
    testBackend(s.db, { registry: FUNCTIONS, env: { QEL_AI_BASE_URL: fake.url, ...env } });
  const open = { enabled: true, audience: 'all' };

  beforeAll(async () => {
    fake = await fakeProvider();
    userId = await newUser();
    adminId = await newUser();
    await service().query("insert into staff (user_id, role) values ($1, 'admin')", [adminId]);
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args.map(String).join(' '));
      });
  });
  afterEach(async () => {
    fake.seen.length = 0;
    await service().query('delete from auth.rate_limits');
  });
  afterAll(() => {
    fake.server.close();
    vi.restoreAllMocks();
    // Whatever went wrong above, no key was ever written to a log.
    for (const key of [GEMINI_KEY, GEMINI_KEY2, CLAUDE_KEY]) expect(logs.join('\n')).not.toContain(key);
  });

  describe('refuses', () => {
    it.each([
      ['without a key', {}, open, 503, 'not_configured'],
      [
        'when the AI is switched off',
        { GEMINI_API_KEY: GEMINI_KEY },
        { enabled: false, audience: 'all' },
        503,
        'disabled',
      ],
      ['when nothing is stored', { GEMINI_API_KEY: GEMINI_KEY }, null, 503, 'disabled'],
      [
        'a user while it is open to admins only',
        { GEMINI_API_KEY: GEMINI_KEY },
        { enabled: true },
        403,
        'forbidden',
      ],
      [
        'a Claude setup with only a Gemini key',
        { GEMINI_API_KEY: GEMINI_KEY },
        { ...open, provider: 'claude' },
        503,
        'not_configured',
      ],
    ])('%s, asking no provider', async (_, env, cfg, status, error) => {
      await setAi(cfg);
      const r = await reply(await backend(env).as(userId));
      expect(r).toMatchObject({ status, body: { error } });
      expect(r.body.message).toEqual(expect.any(String));
      expect(fake.seen).toHaveLength(0);
    });

    it.each([
      ['a visitor without a session', null, ASK, 401, 'session'],
      ['a body without a known member', userId, { talk: 'שלום' }, 400, 'unknown_request'],
      ['items that are not a list', userId, { categorize: { items: 'חלב', cats: CATS } }, 400, 'bad_request'],
      ['an empty category list', userId, { categorize: { items: ['חלב'], cats: [] } }, 400, 'bad_request'],
      [
        'too many items',
        userId,
        { categorize: { items: Array.from({ length: 51 }, (_, i) => `מוצר ${i}`), cats: CATS } },
        400,
        'bad_request',
      ],
    ])('%s', async (_, who, body, status, error) => {
      await setAi(open);
      const be = backend({ GEMINI_API_KEY: GEMINI_KEY });
      const c = who === null ? be.anon() : await be.as(who ?? userId);
      expect(await reply(c, body)).toMatchObject({ status, body: { error } });
      expect(fake.seen).toHaveLength(0);
    });
  });

  it('asks Gemini with the key in a header and gives back only offered categories of asked names', async () => {
    await setAi({ ...open, geminiModel: 'gemini-2.5-flash-lite' });
    fake.next = () =>
      gemini('```json\n{"קינואה אדומה":"מזון בריאות","משחה לפצעים של סבתא":"תרופות","טחינה":"אחר"}\n```');
    const r = await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId));
    expect(r).toEqual({ status: 200, body: { categories: { 'קינואה אדומה': 'מזון בריאות' } } });
    expect(fake.seen).toHaveLength(1);
    const [q] = fake.seen;
    expect(q.path).toBe('/v1beta/models/gemini-2.5-flash-lite:generateContent');
    expect(q.headers['x-goog-api-key']).toBe(GEMINI_KEY);
    expect(JSON.stringify(q.body)).toContain('קינואה אדומה');
    expect(JSON.stringify(q.body)).toContain('בריאות ותרופות');
    expect(q.body.generationConfig).toMatchObject({ responseMimeType: 'application/json' });
  });

  it('lets an admin ask while it is open to admins only', async () => {
    await setAi({ enabled: true });
    fake.next = () => gemini('{"קינואה אדומה":"מזון בריאות"}');
    expect(await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(adminId))).toMatchObject({
      status: 200,
    });
  });

  it('asks Claude through its messages API with the chosen model', async () => {
    await setAi({ ...open, provider: 'claude', model: 'claude-haiku-4-5' });
    fake.next = () => claude('{"משחה לפצעים של סבתא":"בריאות ותרופות"}');
    const r = await reply(
      await backend({ ANTHROPIC_API_KEY: CLAUDE_KEY, GEMINI_API_KEY: GEMINI_KEY }).as(userId),
    );
    expect(r).toEqual({ status: 200, body: { categories: { 'משחה לפצעים של סבתא': 'בריאות ותרופות' } } });
    const [q] = fake.seen;
    expect(q.path).toBe('/v1/messages');
    expect(q.headers).toMatchObject({ 'x-api-key': CLAUDE_KEY, 'anthropic-version': '2023-06-01' });
    expect(q.body).toMatchObject({ model: 'claude-haiku-4-5', messages: [{ role: 'user' }] });
  });

  it('keeps a model name that is no model name out of the provider’s address', async () => {
    await setAi({ ...open, geminiModel: '../../v1/other?x=' });
    fake.next = () => gemini('{}');
    await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId));
    expect(fake.seen[0].path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
  });

  it('moves to the next Gemini key when one is out of quota', async () => {
    await setAi(open);
    fake.next = (q) =>
      q.headers['x-goog-api-key'] === GEMINI_KEY
        ? { status: 429, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } }
        : gemini('{"קינואה אדומה":"מזון בריאות"}');
    const r = await reply(await backend({ GEMINI_API_KEY: `${GEMINI_KEY}, ${GEMINI_KEY2}` }).as(userId));
    expect(r.body).toEqual({ categories: { 'קינואה אדומה': 'מזון בריאות' } });
    expect(fake.seen.map((q) => q.headers['x-goog-api-key'])).toEqual([GEMINI_KEY, GEMINI_KEY2]);
  });

  it.each([
    [
      'an error status',
      { status: 400, body: { error: { message: `API key not valid: ${GEMINI_KEY}` } } },
      502,
      'provider',
    ],
    ['no answer in time', { ...gemini('{}'), delayMs: 1500 }, 504, 'timeout'],
  ])('answers a provider failure (%s) without the provider’s own text', async (_, answer, status, error) => {
    await setAi(open);
    fake.next = () => answer;
    const r = await reply(
      await backend({ GEMINI_API_KEY: GEMINI_KEY, QEL_AI_TIMEOUT_MS: '1000' }).as(userId),
    );
    expect(r).toMatchObject({ status, body: { error } });
    expect(JSON.stringify(r.body)).not.toContain(GEMINI_KEY);
    expect(r.body).not.toHaveProperty('categories');
  });

  it.each([
    ['by the minute', { dailyLimit: 30 }, { QEL_AI_PER_MINUTE: '2' }],
    ['by the day', { dailyLimit: 2 }, { QEL_AI_PER_MINUTE: '100' }],
  ])('limits each caller %s, apart from other callers', async (_, cfg, env) => {
    await setAi({ ...open, ...cfg });
    fake.next = () => gemini('{}');
    const be = backend({ GEMINI_API_KEY: GEMINI_KEY, ...env });
    const c = await be.as(userId);
    expect((await reply(c)).status).toBe(200);
    expect((await reply(c)).status).toBe(200);
    expect(await reply(c)).toMatchObject({ status: 429, body: { error: 'rate', retry: expect.any(Number) } });
    expect((await reply(await be.as(adminId))).status).toBe(200);
    expect(fake.seen).toHaveLength(3);
  });

  describe('webprices', () => {
    const WEB = { webprices: { query: 'קוטג׳ 5%', city: 'חיפה' } };

    it('answers not configured without a provider key', async () => {
      await setAi(open);
      expect(await reply(await backend({}).as(userId), WEB)).toMatchObject({
        status: 503,
        body: { error: 'not_configured' },
      });
      expect(fake.seen).toHaveLength(0);
    });

    it('refuses a request without a product', async () => {
      await setAi(open);
      const c = await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId);
      expect(await reply(c, { webprices: { query: '  ', city: '' } })).toMatchObject({
        status: 400,
        body: { error: 'bad_request' },
      });
    });

    it('lets Gemini search and gives back its text and web sources only', async () => {
      await setAi(open);
      fake.next = () => ({
        status: 200,
        body: {
          candidates: [
            {
              content: { parts: [{ text: 'שופרסל — 5.90 ₪' }] },
              groundingMetadata: {
                groundingChunks: [
                  { web: { uri: 'https://shop.example/cottage', title: 'Shop' } },
                  { web: { uri: 'https://shop.example/cottage', title: 'Shop again' } },
                  { web: { uri: 'javascript:alert(1)', title: 'bad' } },
                  { web: { uri: 'https://other.example/', title: '' } },
                ],
              },
            },
          ],
        },
      });
      const r = await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId), WEB);
      expect(r).toEqual({
        status: 200,
        body: {
          web: true,
          text: 'שופרסל — 5.90 ₪',
          sources: [
            { title: 'Shop', url: 'https://shop.example/cottage' },
            { title: '', url: 'https://other.example/' },
          ],
        },
      });
      expect(fake.seen[0].body.tools).toEqual([{ google_search: {} }]);
      expect(JSON.stringify(fake.seen[0].body)).toContain('חיפה');
    });

    it('lets Claude search with its web search tool and reads the results it cites', async () => {
      await setAi({ ...open, provider: 'claude' });
      fake.next = () => ({
        status: 200,
        body: {
          content: [
            { type: 'server_tool_use', id: 't1', name: 'web_search', input: { query: 'קוטג׳' } },
            {
              type: 'web_search_tool_result',
              tool_use_id: 't1',
              content: [{ type: 'web_search_result', url: 'https://shop.example/a', title: 'A' }],
            },
            { type: 'text', text: 'בערך 6 ₪' },
          ],
        },
      });
      const r = await reply(await backend({ ANTHROPIC_API_KEY: CLAUDE_KEY }).as(userId), WEB);
      expect(r.body).toEqual({
        web: true,
        text: 'בערך 6 ₪',
        sources: [{ title: 'A', url: 'https://shop.example/a' }],
      });
      expect(fake.seen[0].body.tools).toEqual([
        { type: 'web_search_20250305', name: 'web_search', max_uses: 3 },
      ]);
    });

    it('says no web answer when the model found nothing to say', async () => {
      await setAi(open);
      fake.next = () => gemini('   ');
      const r = await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId), WEB);
      expect(r.body).toMatchObject({ web: false });
    });
  });

  describe('nearby', () => {
    const NEAR = { nearby: { where: 'האומן 19, ירושלים' } };

    it('answers not configured without a provider key', async () => {
      await setAi(open);
      expect(await reply(await backend({}).as(userId), NEAR)).toMatchObject({
        status: 503,
        body: { error: 'not_configured' },
      });
      expect(fake.seen).toHaveLength(0);
    });

    it('refuses a request without a place', async () => {
      await setAi(open);
      const c = await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId);
      expect(await reply(c, { nearby: { where: ' ' } })).toMatchObject({
        status: 400,
        body: { error: 'bad_request' },
      });
      expect(fake.seen).toHaveLength(0);
    });

    it('lets the model search the web around the place and gives back its text and web sources', async () => {
      await setAi(open);
      fake.next = () => ({
        status: 200,
        body: {
          candidates: [
            {
              content: { parts: [{ text: 'מכולת הפינה — האומן 21, פתוח עד 22:00' }] },
              groundingMetadata: {
                groundingChunks: [
                  { web: { uri: 'https://maps.example/pina', title: 'הפינה' } },
                  { web: { uri: 'data:text/html,hi', title: 'bad' } },
                ],
              },
            },
          ],
        },
      });
      const r = await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId), NEAR);
      expect(r).toEqual({
        status: 200,
        body: {
          web: true,
          text: 'מכולת הפינה — האומן 21, פתוח עד 22:00',
          sources: [{ title: 'הפינה', url: 'https://maps.example/pina' }],
        },
      });
      expect(fake.seen[0].body.tools).toEqual([{ google_search: {} }]);
      expect(JSON.stringify(fake.seen[0].body)).toContain('האומן 19, ירושלים');
    });

    it.each([
      [
        'an error status',
        { status: 429, body: { error: { message: `quota of ${GEMINI_KEY}` } } },
        502,
        'provider error 429',
      ],
      ['no answer in time', { status: 200, body: {}, delayMs: 1500 }, 504, 'timeout'],
    ])(
      'tells the admins what failed when the provider gives %s, in its own words only',
      async (_, a, status, detail) => {
        await setAi(open);
        fake.next = () => a;
        const env = { GEMINI_API_KEY: GEMINI_KEY, QEL_AI_TIMEOUT_MS: '1000' };
        const r = await reply(await backend(env).as(userId), NEAR);
        expect(r.status).toBe(status);
        expect(r.body.web).toBeUndefined();
        expect(String(r.body.detail)).toContain(detail);
        expect(JSON.stringify(r.body)).not.toContain(GEMINI_KEY);
      },
    );
  });

  describe("the assistant's chat", () => {
    const CHAT = {
      chat: {
        message: 'מה חסר לי לשבת?',
        context: {
          list: ['חלב ×2', 'לחם'],
          home: ['ביצים'],
          profile: { people: 4 },
          city: 'חיפה',
          lang: 'he',
        },
      },
    };
    const usage = async () =>
      (await service().query<{ count: number }>('select count from ai_usage where user_id = $1', [userId]))
        .rows[0]?.count ?? 0;

    it('answers not configured without a provider key, and counts nothing', async () => {
      await setAi(open);
      const before = await usage();
      expect(await reply(await backend({}).as(userId), CHAT)).toMatchObject({
        status: 503,
        body: { error: 'not_configured' },
      });
      expect(await usage()).toBe(before);
    });

    it('sends the context, passes on only well-formed list actions and counts the question', async () => {
      await setAi({ ...open, instructions: 'תמיד להזכיר לשתות מים' });
      const before = await usage();
      fake.next = () =>
        gemini(
          '```json\n' +
            JSON.stringify({
              text: 'לשבת כדאי חלה ויין 🍷',
              actions: [
                { type: 'add', items: [{ n: 'חלה', q: '2' }, { n: 'יין' }] },
                { type: 'remove', items: [{ n: 'לחם' }] },
                { type: 'finish', items: [{ n: 'הכל' }] },
                { type: 'add', items: [] },
                { type: 'add', items: [{ n: '' }] },
              ],
            }) +
            '\n```',
        );
      const r = await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId), CHAT);
      expect(r).toEqual({
        status: 200,
        body: {
          text: 'לשבת כדאי חלה ויין 🍷',
          actions: [
            { type: 'add', items: [{ n: 'חלה', q: '2' }, { n: 'יין' }] },
            { type: 'remove', items: [{ n: 'לחם' }] },
          ],
        },
      });
      const sent = JSON.stringify(fake.seen[0].body);
      for (const part of ['חלב ×2', 'ביצים', 'חיפה', 'מה חסר לי לשבת?', 'תמיד להזכיר לשתות מים', 'people'])
        expect(sent).toContain(part);
      expect(await usage()).toBe(before + 1);
    });

    it('gives a plain answer as its text, without actions', async () => {
      await setAi(open);
      fake.next = () => gemini('שבת שלום!');
      const r = await reply(await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId), CHAT);
      expect(r).toEqual({ status: 200, body: { text: 'שבת שלום!', actions: [] } });
    });

    it.each([
      ['an empty message', { chat: { message: '  ' } }],
      ['a list that is no list', { chat: { message: 'היי', context: { list: 'חלב' } } }],
    ])('refuses %s', async (_, body) => {
      await setAi(open);
      const c = await backend({ GEMINI_API_KEY: GEMINI_KEY }).as(userId);
      expect(await reply(c, body)).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    });

    it('lets only admins read the usage', async () => {
      const be = backend({});
      expect((await (await be.as(userId)).from('ai_usage').select('count')).data).toEqual([]);
      const admin = (await (await be.as(adminId)).from('ai_usage').select('user_id, count')).data ?? [];
      expect(admin.some((row) => row.user_id === userId)).toBe(true);
      const write = await (await be.as(userId))
        .from('ai_usage')
        .insert({ day: '2026-01-01', user_id: userId, count: 0 });
      expect(write.error).not.toBeNull();
    });
  });
});
