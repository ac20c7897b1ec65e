// The file buckets through the real client and the real application, with buckets and policies
// of the kinds later subsystems make: a private bucket where each user owns the folder named by
// their id, a public picture bucket with a size limit and a type list, and a few odd ones.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type QelClient } from '../../client/index.ts';
import { describeDb } from '../../db/testing.ts';
import { TEST_ORIGIN, type TestBackend, testBackend } from '../testing.ts';
import { sweepOrphans } from './index.ts';
import { directoryStore } from './store.ts';

/**
 * Two suites exercise the storage client. The first runs it against the whole application, with a
 * test database and a data folder on disk, as two signed-in users and as a caller without a
 * session; the second gives the client a fetch that fails. Setup lays the buckets and policies
 * down once, and the tests then share rows and bodies, so most checks on disk compare a count
 * taken before the action with one taken after. Order matters in one place: the size-limit test
 * expects a single row in `pics`, so no earlier test may leave a file there.
 */
const A = randomUUID();
const B = randomUUID();

/**
 * Row policies decide each outcome below, so a changed line here moves the expected statuses.
 * Postgres arrays start at 1, hence `[1]` is the outermost folder of a name. Deleting in `docs`
 * goes by the `owner` column, not by folder. `pics`, `icons`, `drop` and `tiny` have no select
 * policy on objects, so signed-in users cannot read them back through the table's policies.
 */
const FIXTURE = `
  insert into storage.buckets (id, name, public) values ('docs', 'docs', false);
  insert into storage.buckets (id, public, file_size_limit, allowed_mime_types)
    values ('pics', true, 1000, '{image/*}');
  insert into storage.buckets (id, public, allowed_mime_types) values ('icons', true, '{image/svg+xml,text/plain}');
  insert into storage.buckets (id) values ('drop'), ('tiny');

  -- docs: each signed-in user reads and writes only under the folder named by their id.
  create policy docs_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy docs_select on storage.objects for select to authenticated
    using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy docs_update on storage.objects for update to authenticated
    using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text)
    with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy docs_delete on storage.objects for delete to authenticated
    using (bucket_id = 'docs' and owner = auth.uid());

  -- pics and icons: anyone signed in uploads into their own folder; reading is by public address.
  create policy pics_insert on storage.objects for insert to authenticated
    with check (bucket_id in ('pics', 'icons') and (storage.foldername(name))[1] = auth.uid()::text);

  -- drop: anyone may hand a file in, nobody may read it back.
  create policy drop_insert on storage.objects for insert to anon, authenticated with check (bucket_id = 'drop');

  -- tiny: the policy looks at the real size, which is known only once the body is in.
  create policy tiny_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'tiny' and (metadata->>'size')::int <= 3);

  create policy pics_visible on storage.buckets for select using (id = 'pics');
`;

/**
 * The length is what the size tests care about; a different fill value lets a test tell its own
 * body from the default one.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describeDb('file buckets', (s) => {
  // Assigned in `beforeAll`, because the backend needs the suite's database; usable inside tests
  // and hooks, not while the suite is being declared.
  let be: TestBackend;
  let a: QelClient;
  let b: QelClient;
  let anon: QelClient;

  beforeAll(async () => {
    // Runs on the database handle itself, before any client exists, so every request already meets
    // the buckets and their policies.
    await s.db.exec(FIXTURE);
    // The backend gets a randomly named data folder under the system's temporary directory, so
    // bodies from another run cannot upset the counts.
    be = testBackend(s.db);
    // The token's subject is what `auth.uid()` is compared with in the policies, so A must be the
    // same id that the tests put at the front of their paths.
    a = await be.as(A);
    b = await be.as(B);
    anon = be.anon();
  });
  // `force` keeps the cleanup from failing when the folder was never made, since it appears only
  // once something is written.
  afterAll(() => rmSync(be.settings.dataDir, { recursive: true, force: true }));

  /** Files of a bucket on disk, temporary ones included. */
  const bodies = (bucket: string): string[] => {
    const out: string[] = [];
    // Goes down through the two-letter folders and collects files only, so empty folders left
    // after a delete do not count.
    const walk = (d: string) => {
      // A bucket has no folder until its first upload; that counts as no bodies, which lets a test
      // take its starting count early.
      if (!existsSync(d)) return;
      for (const e of readdirSync(d, { withFileTypes: true }))
        e.isDirectory() ? walk(join(d, e.name)) : out.push(join(d, e.name));
    };
    walk(join(be.settings.dataDir, 'buckets', bucket));
    // The temporary folder is shared by all buckets, so a half-written body left by a refused
    // upload shows up in the count of whichever bucket is asked about.
    walk(join(be.settings.dataDir, 'buckets', '.tmp'));
    return out;
  };

  // Asks the database directly, not through a client, so it also counts rows in buckets such as
  // `tiny` that no select policy opens.
  const rowCount = async (bucket: string) =>
    Number(
      (
        await s.db.query<{ n: number }>('select count(*)::int n from storage.objects where bucket_id = $1', [
          bucket,
        ])
      ).rows[0].n,
    );

  /** A request as the given user, past the client (for what the client would not send). */
  const raw = async (path: string, init: RequestInit & { user?: string | null } = {}) => {
    // Copied into a `Headers` object first, so the caller may pass headers in any form fetch
    // accepts.
    const headers = new Headers(init.headers);
    headers.set('apikey', be.keys.publishableKey);
    // Without a user only the publishable key is sent, which makes the request an anonymous one.
    if (init.user)
      headers.set('Authorization', `Bearer ${await be.token({ role: 'authenticated', sub: init.user })}`);
    // `headers` comes after the spread so that the completed set replaces the caller's own.
    return be.fetch(`${TEST_ORIGIN}/storage/v1${path}`, { ...init, headers });
  };

  it('stores and gives back text, bytes, Blobs and Hebrew names unchanged', async () => {
    const docs = a.storage.from('docs');
    // Each case is a path, the body to send and the type expected on the way back. Strings and
    // plain bytes carry no type of their own, so their rows show the defaults, while a Blob brings
    // its type along.
    const cases: [string, string | Uint8Array | Blob, string][] = [
      [`${A}/note.txt`, 'שלום עולם', 'text/plain;charset=utf-8'],
      [`${A}/raw.bin`, new Uint8Array([0, 1, 2, 250, 255]), 'application/octet-stream'],
      [`${A}/blob.png`, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'image/png'],
      [`${A}/קבלות/חלב ולחם.png`, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'image/png'],
    ];
    for (const [path, body, type] of cases) {
      const up = await docs.upload(path, body);
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path, fullPath: `docs/${path}` });
      const down = await docs.download(path);
      expect(down.error).toBeNull();
      // All three kinds of body are reduced to bytes before comparing. In `raw.bin` the values 250
      // and 255 never occur in UTF-8, so a detour through text anywhere on the way would change
      // them and fail here.
      const want =
        typeof body === 'string'
          ? new TextEncoder().encode(body)
          : body instanceof Blob
            ? new Uint8Array(await body.arrayBuffer())
            : body;
      expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(want);
      expect(down.data!.type).toBe(type);
    }
    // The owner has to come from the token, since the upload never states it; the delete policy of
    // `docs` depends on this column.
    const { rows } = await s.db.query('select owner from storage.objects where name = $1', [`${A}/note.txt`]);
    expect(rows).toEqual([{ owner: A }]);

    // A name typed with a decomposed letter is the same file as the composed one.
    const nfd = `${A}/cafe\u0301.txt`;
    // An `e` followed by U+0301 goes in, and the answer already carries the single letter U+00E9,
    // so callers should keep the returned path, not the one they typed.
    expect((await docs.upload(nfd, 'x')).data?.path).toBe(`${A}/caf\u00e9.txt`);
    expect((await docs.download(`${A}/caf\u00e9.txt`)).error).toBeNull();
  });

  it('answers part of a body, and sends the headers that keep a browser from guessing', async () => {
    await a.storage.from('docs').upload(`${A}/range.txt`, '0123456789');
    // Both ends of a range are inclusive: 2-5 of the ten digits is four bytes, `2345`.
    const res = await raw(`/object/docs/${A}/range.txt`, { user: A, headers: { Range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await res.text()).toBe('2345');
    const whole = await raw(`/object/docs/${A}/range.txt`, { user: A });
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-disposition')).toMatch(/^attachment; filename="range.txt"/);
    // `docs` is not public, so the answer is marked `private`; 3600 seconds applies because the
    // upload named no cache time.
    expect(whole.headers.get('cache-control')).toBe('private, max-age=3600');
    // Sending the ETag back must give 304, which spares the client a second transfer of an
    // unchanged body.
    const again = await raw(`/object/docs/${A}/range.txt`, {
      user: A,
      headers: { 'If-None-Match': whole.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('refuses names that would leave the bucket, whether through the client or the raw address', async () => {
    const docs = a.storage.from('docs');
    // Taken before the attempts, so the last line can show that none of them left a body, not even
    // a temporary one.
    const before = bodies('docs').length;
    // Covers climbing out at the start, in the middle and at the end, a leading slash,
    // backslashes, a NUL character and an empty path part.
    for (const name of [
      '../x',
      `${A}/../../x`,
      '/etc/passwd',
      `${A}\\..\\x`,
      `${A}/a\u0000b`,
      `${A}//x`,
      `${A}/..`,
    ]) {
      const r = await docs.upload(name, 'x');
      expect(r.error?.message, name).toMatch(/Invalid key/);
    }
    // The slashes are written as `%2F` on purpose: URL parsing resolves a plain `/../` before the
    // request is sent, whereas the encoded form reaches the route intact. The last path has a part
    // of 1100 letters and is refused for its length.
    for (const path of [
      `/object/docs/${A}/..%2F..%2Fescape`,
      `/object/docs/%2Fetc%2Fpasswd`,
      `/object/docs/${A}/a%5Cb`,
      `/object/docs/${A}/a%00b`,
      `/object/docs/${A}/${'x'.repeat(1100)}`,
    ]) {
      const res = await raw(path, {
        method: 'POST',
        user: A,
        body: 'x',
        headers: { 'Content-Type': 'text/plain' },
      });
      expect(res.status, path).toBe(400);
      expect(await res.json()).toMatchObject({ error: 'InvalidKey' });
    }
    expect(bodies('docs').length).toBe(before);
  });

  it('keeps a private bucket from anon', async () => {
    await a.storage.from('docs').upload(`${A}/secret.txt`, 'secret');
    const docs = anon.storage.from('docs');
    // A hidden file answers 404, just as a missing one would, while a refused write answers 403;
    // the tests below hold to the same split.
    expect((await docs.download(`${A}/secret.txt`)).error).toMatchObject({ status: 404 });
    expect((await docs.upload(`${A}/new.txt`, 'x')).error).toMatchObject({
      status: 403,
      message: expect.stringMatching(/row-level security/),
    });
    // Listing is not an error for a caller without rights: the rows are filtered out and an empty
    // list remains.
    expect((await docs.list(A)).data).toEqual([]);
    // The refusal comes before the body is read: a body that never ends does not hold it up.
    const endless = new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(bytes(1024)) });
    // Fetch demands `duplex: 'half'` when the body is a stream, and the cast is there because the
    // type does not list that option. If the server waited for the whole body, this call would
    // never return.
    const refused = await raw(`/object/docs/${A}/endless.bin`, {
      method: 'POST',
      body: endless,
      duplex: 'half',
    } as RequestInit);
    expect(refused.status).toBe(403);
    await refused.body?.cancel();
    expect((await docs.createSignedUrl(`${A}/secret.txt`, 60)).error).toMatchObject({ status: 404 });
    // Building a public address asks the server nothing, so one can be made for a private bucket;
    // the 404 comes when it is fetched.
    expect((await be.fetch(docs.getPublicUrl(`${A}/secret.txt`).data.publicUrl)).status).toBe(404);
  });

  it("keeps one user from reading, overwriting, moving or removing another user's files", async () => {
    const path = `${A}/mine.txt`;
    await a.storage.from('docs').upload(path, 'A wrote this');
    const theirs = b.storage.from('docs');
    expect((await theirs.download(path)).error).toMatchObject({ status: 404 });
    // With upsert B's write is still a write, so it gets 403, whereas `update` further down looks
    // for an existing file first, finds none that B may see and gives 404.
    expect((await theirs.upload(path, 'B', { upsert: true })).error).toMatchObject({ status: 403 });
    expect((await theirs.upload(`${A}/other.txt`, 'B')).error).toMatchObject({ status: 403 });
    expect((await theirs.update(path, 'B')).error).toMatchObject({ status: 404 });
    // Removing a file one may not delete is no error; the reply lists what was removed, here
    // nothing.
    expect((await theirs.remove([path])).data).toEqual([]);
    expect((await theirs.move(path, `${B}/stolen.txt`)).error).toMatchObject({ status: 404 });
    expect((await theirs.copy(path, `${B}/stolen.txt`)).error).toMatchObject({ status: 404 });
    expect((await theirs.createSignedUrl(path, 60)).error).toMatchObject({ status: 404 });
    expect((await theirs.list(A)).data).toEqual([]);
    // and A moving the file into B's folder is refused by the policy's check on the new name
    expect((await a.storage.from('docs').move(path, `${B}/gift.txt`)).error).toMatchObject({ status: 403 });
    // The statuses alone would not prove that nothing happened, so the content is read back after
    // all the attempts.
    expect(await (await a.storage.from('docs').download(path)).data!.text()).toBe('A wrote this');
  });

  it('overwrites only with upsert, and then keeps only the new body', async () => {
    const docs = a.storage.from('docs');
    const path = `${A}/once.txt`;
    await docs.upload(path, 'first');
    // Counted with the first body in place. Each later replacement must end at the same number;
    // one more would mean that an old body stayed behind.
    const n = bodies('docs').length;
    const again = await docs.upload(path, 'second');
    expect(again.error).toMatchObject({ status: 409, message: 'The resource already exists' });
    // The refused upload must leave the earlier content readable, not merely report a conflict.
    expect(await (await docs.download(path)).data!.text()).toBe('first');
    expect((await docs.upload(path, 'third', { upsert: true })).error).toBeNull();
    expect(await (await docs.download(path)).data!.text()).toBe('third');
    expect((await docs.update(path, 'fourth')).error).toBeNull();
    expect(await (await docs.download(path)).data!.text()).toBe('fourth');
    expect(bodies('docs').length).toBe(n);
    // `update` replaces an existing file and does not create one, unlike an upload with upsert.
    expect((await docs.update(`${A}/never.txt`, 'x')).error).toMatchObject({ status: 404 });
  });

  it('enforces the size limit on the bytes that arrive, whatever Content-Length says', async () => {
    const pics = a.storage.from('pics');
    const before = bodies('pics').length;
    // The limit of `pics` is inclusive: 1000 bytes pass and 1001 do not, in line with the store's
    // `size > limit`.
    expect((await pics.upload(`${A}/fits.png`, bytes(1000), { contentType: 'image/png' })).error).toBeNull();
    expect(
      (await pics.upload(`${A}/big.png`, bytes(1001), { contentType: 'image/png' })).error,
    ).toMatchObject({
      status: 413,
    });
    // Declares 10 bytes and sends 5000, so a check that relied on the header would let it through.
    const lying = await raw(`/object/pics/${A}/liar.png`, {
      method: 'POST',
      user: A,
      headers: { 'Content-Type': 'image/png', 'Content-Length': '10' },
      body: bytes(5000),
    });
    expect(lying.status).toBe(413);

    // The same over a real socket, with a streamed body that declares no length at all.
    const server = serve({ fetch: be.app.fetch, port: 0, hostname: '127.0.0.1' });
    // The chosen port can be read from `address()` only once the server is listening.
    await new Promise<void>((ok) => server.once('listening', ok));
    try {
      const port = (server.address() as { port: number }).port;
      let sent = 0;
      // Twenty chunks of 100 bytes make 2000, twice the limit, so the refusal has to come from
      // counting while the body arrives.
      const stream = new ReadableStream<Uint8Array>({
        pull(c) {
          if (sent >= 20) return c.close();
          sent++;
          c.enqueue(bytes(100));
        },
      });
      const res = await fetch(`http://127.0.0.1:${port}/storage/v1/object/pics/${A}/stream.png`, {
        method: 'POST',
        headers: {
          apikey: be.keys.publishableKey,
          Authorization: `Bearer ${await be.token({ role: 'authenticated', sub: A })}`,
          'Content-Type': 'image/png',
        },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
    } finally {
      // Closed in `finally`, or a failed expectation would leave the port open and could keep the
      // process alive.
      await new Promise((ok) => server.close(ok));
    }
    // Only `fits.png` may remain. The count includes temporary files, so the three refused bodies
    // must be gone from there as well.
    expect(bodies('pics').length).toBe(before + 1);
    // An absolute count, not a difference: it holds only while no earlier test stores anything in
    // `pics`.
    expect(await rowCount('pics')).toBe(1);
  });

  it("enforces the bucket's types and never lets a page of this site be uploaded by accident", async () => {
    const png = { contentType: 'image/png' };
    expect((await a.storage.from('pics').upload(`${A}/t.png`, bytes(3), png)).error).toBeNull();
    for (const [bucket, type] of [
      ['pics', 'text/plain'],
      ['pics', 'image/svg+xml'],
      ['docs', 'text/html'],
      ['docs', 'image/svg+xml'],
      ['docs', 'text/javascript'],
    ]) {
      // A random name for each attempt, so that an existing file can never be the reason for the
      // refusal.
      const r = await a.storage.from(bucket).upload(`${A}/t-${randomUUID()}`, '<svg onload=alert(1)>', {
        contentType: type,
      });
      expect(r.error, `${bucket} ${type}`).toMatchObject({ status: 415 });
    }
    // A bucket that lists SVG by name takes it, and hands it out only as a download.
    const icons = a.storage.from('icons');
    expect((await icons.upload(`${A}/i.svg`, '<svg/>', { contentType: 'image/svg+xml' })).error).toBeNull();
    const svg = await be.fetch(icons.getPublicUrl(`${A}/i.svg`).data.publicUrl);
    expect(svg.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(svg.headers.get('x-content-type-options')).toBe('nosniff');
    // An ordinary picture is shown in place, in contrast to the SVG above.
    const pic = await be.fetch(a.storage.from('pics').getPublicUrl(`${A}/t.png`).data.publicUrl);
    expect(pic.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(pic.headers.get('content-type')).toBe('image/png');
  });

  it('serves public addresses without a key, for public buckets only', async () => {
    const pics = a.storage.from('pics');
    // The cache time given at upload comes back as `max-age=31536000`, without the `private` that
    // files of `docs` carry.
    await pics.upload(`${A}/ad.png`, bytes(10, 1), { contentType: 'image/png', cacheControl: '31536000' });
    const { publicUrl } = pics.getPublicUrl(`${A}/ad.png`).data;
    expect(publicUrl).toBe(`${TEST_ORIGIN}/storage/v1/object/public/pics/${A}/ad.png`);
    const res = await be.fetch(publicUrl); // no apikey, as an <img> or <video> would ask
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('max-age=31536000');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(10, 1));
    const named = await be.fetch(pics.getPublicUrl(`${A}/ad.png`, { download: 'מודעה.png' }).data.publicUrl);
    // `%D7%9E` is the UTF-8 form of the first Hebrew letter of the name; the `filename*` parameter
    // exists because a plain `filename` cannot carry such letters reliably.
    expect(named.headers.get('content-disposition')).toContain("filename*=UTF-8''%D7%9E");

    await a.storage.from('docs').upload(`${A}/private.png`, bytes(3), { contentType: 'image/png' });
    const priv = await be.fetch(a.storage.from('docs').getPublicUrl(`${A}/private.png`).data.publicUrl);
    expect(priv.status).toBe(404);
  });

  it('signs addresses that work until they expire and not for another file or a changed token', async () => {
    const docs = a.storage.from('docs');
    await docs.upload(`${A}/signed.txt`, 'for your eyes');
    await docs.upload(`${A}/other.txt`, 'not these');
    const { data, error } = await docs.createSignedUrl(`${A}/signed.txt`, 60);
    expect(error).toBeNull();
    const url = data!.signedUrl;
    expect(await (await be.fetch(url)).text()).toBe('for your eyes');

    const token = new URL(url).searchParams.get('token')!;
    // Changes the last character but one, not the last. A 32-byte signature takes 43 base64url
    // characters, and the final one holds only 4 meaningful bits, so altering it might decode to
    // the same signature; the one before it counts in full.
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
    const otherFile = url.replace('signed.txt', 'other.txt');
    // Three ways to fail: a damaged signature, a good token whose `url` claim names another file,
    // and no token at all.
    for (const bad of [url.replace(token, flipped), otherFile, url.replace(/\?token=.*/, '')])
      expect((await be.fetch(bad)).status, bad).toBe(400);
    // An access token is no signed address.
    const access = await be.token({ role: 'authenticated', sub: A });
    // Access tokens are signed with the secret itself and signed addresses with a key derived from
    // it, so the signature does not match.
    expect((await be.fetch(url.replace(token, access))).status).toBe(400);

    // One bad path does not fail the batch: each entry carries its own error, and the results come
    // back in the order asked.
    const many = await docs.createSignedUrls([`${A}/signed.txt`, `${B}/none.txt`, '../x'], 60);
    expect(many.data!.map((m) => m.error === null)).toEqual([true, false, false]);
    expect((await be.fetch(many.data![0].signedUrl!)).status).toBe(200);

    // Only `Date` is faked. Real timers keep running, so anything in the request that waits on one
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the 60 the address was signed for.
      vi.setSystemTime(Date.now() + 61_000);
      const late = await be.fetch(url);
      expect(late.status).toBe(400);
      expect(await late.json()).toMatchObject({ message: 'jwt expired' });
    } finally {
      // Restored even on failure, because later tests, the sweep above all, compare file times
      // with the clock.
      vi.useRealTimers();
    }
  });

  it('lists one folder level with paging, search and order', async () => {
    const docs = b.storage.from('docs');
    // Uploaded out of order, so a sorted listing cannot come from the order of insertion.
    for (const n of ['e', 'a', 'c', 'b', 'd']) await docs.upload(`${B}/list/${n}.txt`, n);
    await docs.upload(`${B}/list/sub/deep.txt`, 'x');
    // The name holds both wildcards of SQL's `LIKE` and starts with a capital, to test search and
    // ordering together.
    await docs.upload(`${B}/list/Zz%_.txt`, 'x');
    const names = async (o: Parameters<typeof docs.list>[1] = {}, prefix = `${B}/list`) => {
      const r = await docs.list(prefix, o);
      expect(r.error).toBeNull();
      // A folder has no row of its own and so comes with a null id; the added slash tells it from
      // a file in the expected lists.
      return r.data!.map((f) => (f.id === null ? `${f.name}/` : f.name));
    };
    // The capital Z comes before the small a, so the order follows character codes, not a
    // language's alphabet. `deep.txt` shows only as its folder.
    expect(await names()).toEqual(['Zz%_.txt', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'sub/']);
    expect(await names({}, `${B}/list/`)).toEqual(await names());
    expect(await names({ limit: 2, offset: 1 })).toEqual(['a.txt', 'b.txt']);
    // Of seven entries, skipping six leaves one: folders count in paging just as files do.
    expect(await names({ limit: 2, offset: 6 })).toEqual(['sub/']);
    // A small `z` finds `Zz%_.txt`, so search ignores case.
    expect(await names({ search: 'z' })).toEqual(['Zz%_.txt']);
    expect(await names({ sortBy: { column: 'name', order: 'desc' }, limit: 3 })).toEqual([
      'sub/',
      'e.txt',
      'd.txt',
    ]);
    expect(await names({}, `${B}/list/sub`)).toEqual(['deep.txt']);
    // "%" and "_" in a prefix are letters, not patterns
    expect(await names({}, `${B}/l_st`)).toEqual([]);
    const [file] = (await docs.list(`${B}/list`, { search: 'a.' })).data!;
    expect(file.metadata).toMatchObject({ size: 1, mimetype: 'text/plain; charset=utf-8' });
  });

  it('removes, moves and copies files, with their bodies', async () => {
    const docs = b.storage.from('docs');
    await docs.upload(`${B}/rm/1.txt`, 'one');
    await docs.upload(`${B}/rm/2.txt`, 'two');
    // Counted with both uploads in place; the count at the end is measured against this.
    const n = bodies('docs').length;
    expect((await docs.copy(`${B}/rm/1.txt`, `${B}/rm/copy.txt`)).data).toEqual({
      path: `docs/${B}/rm/copy.txt`,
    });
    expect(await (await docs.download(`${B}/rm/copy.txt`)).data!.text()).toBe('one');
    expect((await docs.move(`${B}/rm/2.txt`, `${B}/rm/moved.txt`)).error).toBeNull();
    expect(await (await docs.download(`${B}/rm/moved.txt`)).data!.text()).toBe('two');
    expect((await docs.download(`${B}/rm/2.txt`)).error).toMatchObject({ status: 404 });
    // The last path does not exist. It is left out of the answer and does not stop the others from
    // being removed.
    const removed = await docs.remove([
      `${B}/rm/1.txt`,
      `${B}/rm/copy.txt`,
      `${B}/rm/moved.txt`,
      `${B}/rm/none`,
    ]);
    expect(removed.data!.map((f) => f.name).sort()).toEqual([
      `${B}/rm/1.txt`,
      `${B}/rm/copy.txt`,
      `${B}/rm/moved.txt`,
    ]);
    // The copy adds a body and the move adds none, giving n + 1; removing three leaves n - 2. A
    // copy that shared its source's body, or a remove that dropped only rows, would miss this
    // number.
    expect(bodies('docs').length).toBe(n - 2);
    expect((await docs.list(`${B}/rm`)).data).toEqual([]);
  });

  it('leaves neither a row without a body nor a body without a row when the row is refused', async () => {
    // Plain uploads need no right to read the file back.
    expect((await anon.storage.from('drop').upload('hand-in.txt', 'x')).error).toBeNull();
    expect((await anon.storage.from('drop').download('hand-in.txt')).error).toMatchObject({ status: 404 });
    // The size is known only after the body is in; the refused row takes its body with it.
    const tiny = a.storage.from('tiny');
    expect((await tiny.upload('ok.txt', 'abc')).error).toBeNull();
    // `abcd` is 4 bytes against the policy's `<= 3`, while the 3 bytes of `abc` just fit.
    expect((await tiny.upload('no.txt', 'abcd')).error).toMatchObject({ status: 403 });
    // One body and one row, both for `ok.txt`; the check covers the temporary folder too.
    expect(bodies('tiny').length).toBe(1);
    expect(await rowCount('tiny')).toBe(1);
  });

  it('shows only the buckets a policy lets the caller see', async () => {
    // `pics_visible` names no role, so it holds for everyone, signed in or not, and it is the one
    // policy on the table of buckets.
    expect((await a.storage.listBuckets()).data!.map((x) => x.id)).toEqual(['pics']);
    expect((await anon.storage.getBucket('pics')).data).toMatchObject({
      id: 'pics',
      public: true,
      file_size_limit: 1000,
      allowed_mime_types: ['image/*'],
    });
    // A may upload into `docs` and still cannot see the bucket itself: rights on objects and on
    // buckets are separate.
    expect((await a.storage.getBucket('docs')).error).toMatchObject({ status: 404 });
  });

  it('sweeps away old bodies that no row names, and nothing else', async () => {
    // A second store over the same folder the backend writes to, so the sweep meets the bodies of
    // the earlier tests as well.
    const store = directoryStore(join(be.settings.dataDir, 'buckets'));
    await a.storage.from('docs').upload(`${A}/kept.txt`, 'kept');
    const orphanDir = join(be.settings.dataDir, 'buckets', 'docs', 'ab');
    // Follows the store's key form of bucket, two-letter folder and version, where each part must
    // match the store's pattern or the listing would skip the file.
    const orphan = join(orphanDir, `ab${randomUUID().slice(2)}`);
    const fresh = join(orphanDir, `ab${randomUUID().slice(2)}`);
    mkdirSync(orphanDir, { recursive: true });
    writeFileSync(orphan, 'left by a crash');
    writeFileSync(fresh, 'an upload under way');
    const old = new Date(Date.now() - 2 * 3600_000);
    // Every body but `fresh` is made two hours old, `kept.txt` included. That way its row alone
    // protects the kept file, and age alone protects the fresh one.
    for (const f of bodies('docs')) if (f !== fresh) utimesSync(f, old, old);
    const before = bodies('docs').length;
    // Exactly one: any body that an earlier test left in `docs` without a row has been aged too
    // and would raise this number.
    expect(await sweepOrphans(s.db, store)).toBe(1);
    expect(existsSync(orphan)).toBe(false);
    expect(statSync(fresh).isFile()).toBe(true);
    expect(bodies('docs').length).toBe(before - 1);
    expect(await (await a.storage.from('docs').download(`${A}/kept.txt`)).data!.text()).toBe('kept');
  });
});

describe('the storage client without a server', () => {
  it('answers errors instead of throwing, and makes no request for a public address', async () => {
    const calls: string[] = [];
    const sb = createClient('http://nowhere.test/', 'qel_publishable_key_for_test', {
      global: {
        // Notes the address and then rejects, as fetch does when no server can be reached.
        fetch: async (input) => {
          calls.push(String(input));
          throw new TypeError('fetch failed');
        },
      },
    });
    const bucket = sb.storage.from('mail');
    // The base address ends in a slash, yet the result has no double one. Each path part is
    // encoded by itself, so the space becomes `%20` while the slash between parts stays.
    expect(bucket.getPublicUrl('a b/שלום.png').data.publicUrl).toBe(
      'http://nowhere.test/storage/v1/object/public/mail/a%20b/%D7%A9%D7%9C%D7%95%D7%9D.png',
    );
    expect(calls).toEqual([]);
    // The rejected fetch comes back as an error value, so callers need no `try` around an upload.
    const r = await bucket.upload('x.png', new Uint8Array(1));
    expect(r.error).toMatchObject({ name: 'StorageUnknownError' });
    expect((await bucket.upload('a/../b', 'x')).error).toMatchObject({ name: 'StorageError' });
    // Only the upload of `x.png` reached fetch; the path with `..` was turned down by the client
    // before any request.
    expect(calls).toHaveLength(1);
  });
});
