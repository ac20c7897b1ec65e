// Takes one published file into the price tables, in one transaction: either the whole file is
// in, or (a broken archive, a DTD, a file of another kind, a garbage number) nothing changed and
// the refusal says why. Records are written in batches as they stream past, so a large file
// needs no more memory than a batch. A full file with no records (a chain's Shabbat file)
// changes nothing; a full file with records replaces what its branch had from older files.
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { Db, Queryable } from '../../backend/db/db.ts';
import { CHAIN_NUMBERS, chainName } from '../chains.ts';
import type { Deal, DealKind } from '../deals.ts';
import { normHe, trigrams } from '../hebrew.ts';
import { israelDay, parseChainTime } from '../time.ts';
import { type ReadRecord, readInWorker } from '../xml/reader.ts';
import { field, nodes, type ReadInfo, texts, type XNode, type XRecord } from '../xml/records.ts';
import type { Bytes } from '../xml/source.ts';
import { asIngestError, IngestError } from './errors.ts';
import { type FileKind, type FileName, parseFileName } from './filename.ts';
import { type PriceDraft, priceDraft } from './rows.ts';
import { canonCode, canonStore, cleanText, readFlag, readNumber } from './values.ts';

export interface IngestOptions {
  /** The file's name (its type, chain, branch and time are read from it when it has them). */
  name: string;
  /** The feed the file was fetched for; its chain number then belongs to that feed. */
  feed?: string | null;
  /** The file's time, in place of the one in its name (the bundled sample is "now"). */
  at?: Date | null;
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface IngestResult {
  name: string;
  kind: FileKind;
  chain: string;
  /** Branch of a price or deal file; null for a branch file. */
  store: string | null;
  /** Records stored. */
  rows: number;
  /** Records without a code or a price, left out. */
  skipped: number;
  /** True for a file without records: nothing changed. */
  empty: boolean;
}

const BATCH = 1000;

const KIND_OF_RECORD: Record<string, FileKind | 'price-or-promo'> = {
  item: 'price-or-promo',
  product: 'price',
  line: 'price-or-promo',
  promotion: 'promo',
  sale: 'promo',
  store: 'stores',
};
const KIND_WORD: Record<FileKind, string> = { price: 'מחירים', promo: 'מבצעים', stores: 'סניפים' };
const KNOWN_ROOTS = new Set([
  'root',
  'prices',
  'promos',
  'stores',
  'orderxml',
  'abap',
  'envelope',
  'promotions',
]);

// Product ids never change once given, so each database keeps a map of them across files.
const itemIds = new WeakMap<Db, Map<string, number>>();
const ITEM_CACHE_MAX = 600_000;

const itemKey = (scope: string, code: string) => `${scope}\u0001${code}`;

/**
 * The rows of a batch as one JSON value, which reaches the database far quicker than a list per
 * column; its keys are a letter or two (the statement names what each holds), as they repeat on
 * every row.
 */
const batchJson = (rows: object[]) => JSON.stringify(rows);

// Search words that exist already, so a batch asks only about words it has not met.
const knownWords = new WeakMap<Db, Set<string>>();
const WORD_CACHE_MAX = 500_000;

/** A price line with the scope of its code: '' for a shared barcode, else the file's chain. */
interface PriceRow extends Omit<PriceDraft, 'own'> {
  scope: string;
}

interface PromoRow {
  promoId: string;
  description: string;
  startsAt: Date | null;
  endsAt: Date | null;
  deal: Pick<Deal, 'kind' | 'minQty' | 'maxQty' | 'price' | 'pct'>;
  rewardType: string;
  minPurchase: number | null;
  audience: string;
  clubs: string;
  coupon: boolean;
  wholeBasket: boolean;
  weighted: boolean;
  items: { scope: string; code: string; gift: boolean }[];
}

interface StoreRow {
  chainNumber: string;
  chainName: string;
  store: string;
  subChain: string;
  subChainName: string;
  name: string;
  address: string;
  city: string;
  zip: string;
  storeType: string;
  lat: number | null;
  lng: number | null;
}

/** A product's name that is new in a chain, or changed there. */
interface FreshName {
  item_id: number;
  name: string;
  norm: string;
  manufacturer: string;
  words: string[];
}

class FileJob {
  kind: FileKind | null = null;
  chain = '';
  branch = '';
  store: string | null = null;
  rows = 0;
  skipped = 0;
  readonly at: Date;
  readonly day: string;
  private prices: PriceRow[] = [];
  private promos: PromoRow[] = [];
  private stores: StoreRow[] = [];
  private chains = new Map<string, string>();
  private promosSeen = new Set<string>();
  /** Product ids made in this transaction; known to the shared map only after it commits. */
  readonly newIds = new Map<string, number>();
  /** Search words made or met in this transaction, likewise. */
  readonly newWords = new Set<string>();
  /** Products made here with their name and words already. */
  private named = new Set<number>();

  constructor(
    private tx: Queryable,
    private db: Db,
    private o: IngestOptions,
    private fname: FileName | null,
  ) {
    const now = new Date();
    const t = o.at ?? fname?.time ?? now;
    // A file stamped in the future (a chain's clock) counts as published now.
    this.at = t.getTime() > now.getTime() + 3_600_000 ? now : t;
    this.day = israelDay(this.at);
  }

  async add(r: ReadRecord): Promise<void> {
    if (this.o.signal?.aborted) throw new IngestError('aborted', 'הקליטה נעצרה');
    if (!this.kind) await this.begin(r);
    if (this.kind === 'price') {
      const row = this.priceRow(r);
      if (row) this.prices.push(row);
      else this.skipped++;
      if (this.prices.length >= BATCH) await this.sendPrices();
    } else if (this.kind === 'promo') {
      const row = this.promoRow(r.node);
      if (row) this.promos.push(row);
      else this.skipped++;
      if (this.promos.length >= BATCH) await this.flushPromos();
    } else {
      const row = this.storeRow(r);
      if (row) this.stores.push(row);
      else this.skipped++;
      if (this.stores.length >= BATCH) await this.flushStores();
    }
  }

  private async begin(r: XRecord): Promise<void> {
    const byRecord = KIND_OF_RECORD[r.name];
    const named = this.fname?.kind ?? null;
    let kind: FileKind;
    if (named) {
      const fits = byRecord === named || (byRecord === 'price-or-promo' && named !== 'stores');
      if (!fits)
        throw new IngestError(
          'wrong_type',
          `סוג קובץ שגוי: השם אומר ${KIND_WORD[named]} אבל בקובץ ${byRecord === 'stores' ? 'סניפים' : byRecord === 'promo' ? 'מבצעים' : 'מחירים'}`,
        );
      kind = named;
    } else kind = byRecord === 'price-or-promo' ? 'price' : byRecord;
    this.kind = kind;
    if (kind === 'stores') return;
    const number = r.ctx.chainid || field(r.node, 'chainid') || this.fname?.chain || '';
    if (!number) throw new IngestError('wrong_type', 'בקובץ אין מספר רשת');
    this.chain = await this.chainOf(number, r.ctx.chainname ?? '');
    const store = canonStore(r.ctx.storeid || field(r.node, 'storeid') || this.fname?.store || '');
    if (!store) throw new IngestError('wrong_type', 'בקובץ אין מספר סניף');
    this.store = store;
    this.branch = `${this.chain}:${store}`;
    const subChain = cleanText(r.ctx.subchainid ?? '', 20);
    await this.tx.query(
      `insert into price_server.branches (id, chain, store_id, sub_chain) values ($1, $2, $3, $4)
       on conflict (id) do nothing`,
      [this.branch, this.chain, store, subChain],
    );
  }

  /** The chain id of a chain number, made known on first sight. */
  private async chainOf(number: string, nameInFile: string): Promise<string> {
    const key = number.trim();
    const had = this.chains.get(key);
    if (had) return had;
    let chain = this.o.feed || CHAIN_NUMBERS[key] || '';
    if (!chain) {
      const { rows } = await this.tx.query<{ chain: string }>(
        'select chain from price_server.chain_numbers where number = $1',
        [key],
      );
      chain = rows[0]?.chain ?? key;
    }
    const name = chainName(chain) || cleanText(nameInFile, 80);
    await this.tx.query(
      `insert into price_server.chains (chain, name) values ($1, $2)
       on conflict (chain) do update set name = excluded.name, updated_at = now()
       where price_server.chains.name = '' and excluded.name <> ''`,
      [chain, name],
    );
    if (/^\d{13}$/.test(key))
      await this.tx.query(
        `insert into price_server.chain_numbers (number, chain) values ($1, $2)
         on conflict (number) do update set chain = excluded.chain`,
        [key, chain],
      );
    this.chains.set(key, chain);
    return chain;
  }

  /** The price line of a record, as the file's reader made it or made here. */
  private priceRow(r: ReadRecord): PriceRow | null {
    if (r.price && 'fault' in r.price) throw new IngestError(r.price.fault.code, r.price.fault.message);
    const d = r.price ? r.price.draft : priceDraft(r.node);
    if (!d) return null;
    const { own, ...row } = d;
    return { ...row, scope: own ? this.chain : '' };
  }

  private promoRow(n: XNode): PromoRow | null {
    const promoId = cleanText(field(n, 'promotionid', 'promotionnumber', 'promoid'), 60);
    if (!promoId) return null;
    const strict = (f: string, ...names: string[]) => readNumber(field(n, ...names), f, true);
    const minQty = strict('MinQty', 'minqty');
    const maxQty = strict('MaxQty', 'maxqty');
    const price = strict('DiscountedPrice', 'discountedprice');
    const rate = strict('DiscountRate', 'discountrate');
    if (price !== null && price >= 100_000)
      throw new IngestError('bad_number', `מחיר מבצע לא סביר במבצע ${promoId}: ${price}`);
    const reward = field(n, 'rewardtype').trim();
    const discountType = field(n, 'discounttype').trim();
    // Rates above 100 are written in hundredths of a percent (2000 is 20%).
    const pct = rate !== null && rate > 0 ? (rate > 100 ? rate / 100 : rate) : null;
    let kind: DealKind = 'other';
    if (pct !== null && pct <= 100 && (reward === '2' || discountType === '2' || !price)) kind = 'pct';
    else if (price) kind = minQty !== null && minQty > 1 ? 'multi' : 'fixed';
    const restr = nodes(n.additionalrestrictions)[0];
    const clubIds = [...texts(n.clubs), ...(restr ? texts(restr.clubs) : [])]
      .map((c) => /^\s*(\d+)/.exec(c)?.[1] ?? '')
      .filter(Boolean);
    const audience =
      !clubIds.length || clubIds.includes('0')
        ? 'all'
        : clubIds.includes('1')
          ? 'club'
          : clubIds.includes('2')
            ? 'card'
            : 'other';
    const itemNodes = nodes(n.promotionitems).flatMap((p) => nodes(p.item));
    if (!itemNodes.length && field(n, 'itemcode')) itemNodes.push(n);
    const items: PromoRow['items'] = [];
    for (const it of itemNodes) {
      const code = canonCode(field(it, 'itemcode'));
      if (!code) continue;
      const type = field(it, 'itemtype').trim();
      items.push({
        scope: type !== '0' && code.length >= 8 ? '' : this.chain,
        code,
        gift: readFlag(field(it, 'isgiftitem')),
      });
    }
    return {
      promoId,
      description: cleanText(field(n, 'promotiondescription', 'description'), 200),
      startsAt: parseChainTime(field(n, 'promotionstartdate'), field(n, 'promotionstarthour')),
      endsAt: parseChainTime(field(n, 'promotionenddate'), field(n, 'promotionendhour') || '23:59:59'),
      deal: { kind, minQty: minQty ?? 1, maxQty: maxQty || null, price, pct: kind === 'pct' ? pct : null },
      rewardType: cleanText(reward, 10),
      minPurchase: strict('MinPurchaseAmnt', 'minpurchaseamnt', 'minpurchaseamount'),
      audience,
      clubs: clubIds.join(','),
      coupon: restr ? readFlag(field(restr, 'additionaliscoupon')) : false,
      wholeBasket: restr ? readFlag(field(restr, 'additionalistotal')) : false,
      weighted: readFlag(field(n, 'isweightedpromo')),
      items,
    };
  }

  private storeRow(r: XRecord): StoreRow | null {
    const n = r.node;
    const store = canonStore(field(n, 'storeid'));
    if (!store) return null;
    const coord = (raw: string, lim: number) => {
      const v = Number.parseFloat(raw.trim());
      return raw.trim() && Number.isFinite(v) && Math.abs(v) <= lim && v !== 0 ? v : null;
    };
    const city = cleanText(field(n, 'city'), 60);
    return {
      chainNumber: field(n, 'chainid') || r.ctx.chainid || this.fname?.chain || '',
      chainName: field(n, 'chainname') || r.ctx.chainname || '',
      store,
      subChain: cleanText(field(n, 'subchainid') || r.ctx.subchainid || '', 20),
      subChainName: cleanText(field(n, 'subchainname') || r.ctx.subchainname || '', 80),
      name: cleanText(field(n, 'storename'), 120),
      address: cleanText(field(n, 'address'), 160),
      // Some chains write a city's number from the statistics office, which no user can read.
      city: /^\d+$/.test(city) ? '' : city,
      zip: cleanText(field(n, 'zipcode', 'zip'), 12),
      storeType: cleanText(field(n, 'storetype'), 10),
      lat: coord(field(n, 'latitude', 'lat'), 90),
      lng: coord(field(n, 'longitude', 'lng', 'lon'), 180),
    };
  }

  /** The ids of products known to this database before this file. */
  private sharedIds(): Map<string, number> {
    let shared = itemIds.get(this.db);
    if (!shared) {
      shared = new Map();
      itemIds.set(this.db, shared);
    }
    return shared;
  }

  /** Ids of products by scope and code, made as stubs when new (the products of deals). */
  private async itemIdsOf(keys: { scope: string; code: string }[]): Promise<Map<string, number>> {
    const shared = this.sharedIds();
    const out = new Map<string, number>();
    const missing = new Map<string, { scope: string; code: string }>();
    for (const k of keys) {
      const key = itemKey(k.scope, k.code);
      const id = shared.get(key) ?? this.newIds.get(key);
      if (id !== undefined) out.set(key, id);
      else missing.set(key, k);
    }
    if (!missing.size) return out;
    // New products are made at once, nameless until a price file names them; those that exist
    // already (the insert passes over them) are read after.
    const rest = [...missing.values()];
    const made = await this.tx.query<{ made: [number, string, string][] | null }>(
      `with made as (
         insert into price_server.items (scope, code)
         select u.s, u.c from json_to_recordset($1::json) as u(s text, c text)
         on conflict (code, scope) do nothing
         returning id, scope, code)
       select json_agg(json_build_array(id, scope, code)) as made from made`,
      [batchJson(rest.map((k) => ({ s: k.scope, c: k.code })))],
    );
    for (const [id, scope, code] of made.rows[0]?.made ?? []) {
      const key = itemKey(scope, code);
      out.set(key, id);
      this.newIds.set(key, id);
    }
    const left = rest.filter((k) => !out.has(itemKey(k.scope, k.code)));
    if (left.length) {
      const found = await this.tx.query<{ found: [number, string, string][] | null }>(
        `select json_agg(json_build_array(i.id, i.scope, i.code)) as found from price_server.items i
         join json_to_recordset($1::json) as k(s text, c text) on i.scope = k.s and i.code = k.c`,
        [batchJson(left.map((k) => ({ s: k.scope, c: k.code })))],
      );
      for (const [id, scope, code] of found.rows[0]?.found ?? []) {
        const key = itemKey(scope, code);
        out.set(key, id);
        shared.set(key, id);
      }
    }
    return out;
  }

  /**
   * Hands a full batch to the database and returns while it is written, so the next batch is
   * read meanwhile (a database server works in parallel); one batch at most is under way.
   */
  private async sendPrices(): Promise<void> {
    await this.writing;
    const batch = this.prices;
    this.prices = [];
    this.writing = this.writePrices(batch);
    // Its failure is thrown where it is awaited (the next batch, or the end of the file).
    this.writing.catch(() => {});
  }

  private writing: Promise<void> = Promise.resolve();

  async flushPrices(): Promise<void> {
    await this.writing;
    const batch = this.prices;
    this.prices = [];
    await this.writePrices(batch);
  }

  private async writePrices(batch: PriceRow[]): Promise<void> {
    if (!batch.length) return;
    const shared = this.sharedIds();
    // A product twice in one file: the later line wins (one statement may not touch a row twice).
    const byKey = new Map<string, PriceRow>();
    for (const r of batch) byKey.set(itemKey(r.scope, r.code), r);
    const keys = [...byKey.keys()];
    const rows = [...byKey.values()];
    // One statement per batch, its rows sent once: the products not met before are made (with
    // their names in this chain) unless they exist, and every price goes in. A product known
    // already comes with its id, and with its name only to tell whether this chain renamed it.
    const payload = rows.map((r, k) => {
      const id = shared.get(keys[k]) ?? this.newIds.get(keys[k]);
      if (id !== undefined)
        return { k, i: id, n: r.name, m: r.manufacturer, p: r.price, up: r.unitPrice, a: r.allowDiscount };
      return {
        k,
        n: r.name,
        m: r.manufacturer,
        p: r.price,
        up: r.unitPrice,
        a: r.allowDiscount,
        s: r.scope,
        c: r.code,
        o: r.norm,
        uq: r.unitQty,
        q: r.quantity,
        um: r.unitOfMeasure,
        w: r.weighted,
        qp: r.qtyInPackage,
        ws: r.words.join(' '),
      };
    });
    // The day's history takes only the prices that went in: a file older than the stored price
    // (a late partial file) changes neither.
    const { rows: out } = await this.tx.query<{ ids: [number, number, boolean, boolean][] }>(
      `with u as materialized (
         select * from json_to_recordset($4::json) as u(k int, i bigint, s text, c text, n text, o text, m text,
           uq text, q numeric, um text, w boolean, qp numeric, ws text, p numeric, up numeric, a boolean)),
       made as (
         insert into price_server.items (scope, code, name, manufacturer, unit_qty, quantity, unit_of_measure,
           weighted, qty_in_package, words)
         select u.s, u.c, u.n, u.m, u.uq, u.q, u.um, u.w, u.qp, string_to_array(u.ws, ' ')
         from u where u.i is null order by u.k
         on conflict (code, scope) do nothing
         returning id, scope, code),
       ids as materialized (
         select u.k, u.n, u.o, u.m, u.p, u.up, u.a, made.id is not null as new,
           -- one that existed (the insert passed over it) is looked up only then
           coalesce(u.i, made.id,
             (select old.id from price_server.items old where old.scope = u.s and old.code = u.c)) as id
         from u left join made on u.i is null and made.scope = u.s and made.code = u.c),
       named as (
         insert into price_server.chain_items (chain, item_id, name, norm, manufacturer)
         select $5, ids.id, ids.n, ids.o, ids.m from ids where ids.new),
       took as (
         insert into price_server.prices_now (branch, item_id, price, unit_price, allow_discount, src_at)
         select $1, ids.id, ids.p, ids.up, ids.a, $2 from ids
         on conflict (branch, item_id) do update
           set price = excluded.price, unit_price = excluded.unit_price, allow_discount = excluded.allow_discount,
               src_at = excluded.src_at
           where price_server.prices_now.src_at <= excluded.src_at
         returning item_id, price),
       days as (
         insert into price_server.price_days (item_id, day, branch, price)
         select item_id, $3::date, $1, price from took
         on conflict (item_id, day, branch) do update set price = excluded.price
           where price_server.price_days.price <> excluded.price)
       select json_agg(json_build_array(ids.k, ids.id, ids.new, not ids.new and not exists (
           select 1 from price_server.chain_items ci
           where ci.item_id = ids.id and ci.chain = $5 and ci.name = ids.n and ci.manufacturer = ids.m))) as ids
       from ids`,
      [this.branch, this.at, this.day, batchJson(payload), this.chain],
    );
    // Names are indexed for search only when new or changed: a day's full file mostly repeats
    // yesterday's names.
    const fresh: FreshName[] = [];
    const renamed: typeof fresh = [];
    for (const [k, id, isNew, changed] of out[0]?.ids ?? []) {
      const r = rows[k];
      if (isNew) {
        this.newIds.set(keys[k], id);
        this.named.add(id);
      } else if (!('i' in payload[k])) shared.set(keys[k], id);
      if (!isNew && !changed) continue;
      const f = { item_id: id, name: r.name, norm: r.norm, manufacturer: r.manufacturer, words: r.words };
      fresh.push(f);
      if (changed) renamed.push(f);
    }
    if (renamed.length)
      await this.tx.query(
        `insert into price_server.chain_items (chain, item_id, name, norm, manufacturer)
         select $1, u.i, u.n, u.o, u.m from json_to_recordset($2::json) as u(i bigint, n text, o text, m text)
         on conflict (item_id, chain) do update
           set name = excluded.name, norm = excluded.norm, manufacturer = excluded.manufacturer`,
        [
          this.chain,
          batchJson(renamed.map((r) => ({ i: r.item_id, n: r.name, o: r.norm, m: r.manufacturer }))),
        ],
      );
    if (fresh.length) await this.indexNames(fresh);
    this.rows += rows.length;
  }

  /**
   * Makes the words of new or changed names searchable: known to the words table (with their
   * three-letter pieces) and among their product's words. A product first met in a deal file
   * gets its name here.
   */
  private async indexNames(rows: FreshName[]) {
    const all = new Set<string>();
    const merge: { id: number; words: string; name: string; manufacturer: string }[] = [];
    for (const r of rows) {
      const ws = r.words;
      for (const w of ws) all.add(w);
      if (!this.named.has(r.item_id))
        merge.push({ id: r.item_id, words: ws.join(' '), name: r.name, manufacturer: r.manufacturer });
    }
    let seen = knownWords.get(this.db);
    if (!seen) {
      seen = new Set();
      knownWords.set(this.db, seen);
    }
    const maybe = [...all].filter((w) => !seen.has(w) && !this.newWords.has(w));
    if (maybe.length) {
      const made = await this.tx.query<{ word: string }>(
        'insert into price_server.words (word) select unnest($1::text[]) on conflict do nothing returning word',
        [maybe],
      );
      const tg: string[] = [];
      const tw: string[] = [];
      for (const { word } of made.rows)
        for (const t of trigrams(word)) {
          tg.push(t);
          tw.push(word);
        }
      if (tg.length)
        await this.tx.query(
          `insert into price_server.word_trgm (trgm, word) select * from unnest($1::text[], $2::text[])
           on conflict do nothing`,
          [tg, tw],
        );
      for (const w of maybe) this.newWords.add(w);
    }
    if (merge.length) {
      await this.tx.query(
        `update price_server.items i
         set words = array(select distinct x from unnest(i.words || string_to_array(u.words, ' ')) as x order by x),
           name = case when i.name = '' then u.name else i.name end,
           manufacturer = case when i.name = '' then u.manufacturer else i.manufacturer end
         from unnest($1::bigint[], $2::text[], $3::text[], $4::text[]) as u(id, words, name, manufacturer)
         where i.id = u.id and not (i.words @> string_to_array(u.words, ' ') and i.name <> '')`,
        [
          merge.map((m) => m.id),
          merge.map((m) => m.words),
          merge.map((m) => m.name),
          merge.map((m) => m.manufacturer),
        ],
      );
    }
  }

  async flushPromos(): Promise<void> {
    if (!this.promos.length) return;
    const batch = this.promos;
    this.promos = [];
    // A deal spread over several records (one per product) is one deal with all their products.
    const byId = new Map<string, PromoRow>();
    for (const p of batch) {
      const had = byId.get(p.promoId);
      if (had) had.items.push(...p.items);
      byId.set(p.promoId, had ? { ...p, items: had.items } : p);
    }
    const list = [...byId.values()];
    const written = await this.tx.query<{ promo_id: string }>(
      `insert into price_server.promos (branch, promo_id, description, starts_at, ends_at, kind, min_qty, max_qty,
         price, pct, reward_type, min_purchase, audience, clubs, coupon, whole_basket, weighted, src_at)
       select $1, u.*, $2 from unnest($3::text[], $4::text[], $5::timestamptz[], $6::timestamptz[], $7::text[],
         $8::numeric[], $9::numeric[], $10::numeric[], $11::numeric[], $12::text[], $13::numeric[], $14::text[],
         $15::text[], $16::boolean[], $17::boolean[], $18::boolean[]) as u
       on conflict (branch, promo_id) do update set description = excluded.description,
         starts_at = excluded.starts_at, ends_at = excluded.ends_at, kind = excluded.kind,
         min_qty = excluded.min_qty, max_qty = excluded.max_qty, price = excluded.price, pct = excluded.pct,
         reward_type = excluded.reward_type, min_purchase = excluded.min_purchase, audience = excluded.audience,
         clubs = excluded.clubs, coupon = excluded.coupon, whole_basket = excluded.whole_basket,
         weighted = excluded.weighted, src_at = excluded.src_at
         where price_server.promos.src_at <= excluded.src_at
       returning promo_id`,
      [
        this.branch,
        this.at,
        list.map((p) => p.promoId),
        list.map((p) => p.description),
        list.map((p) => p.startsAt),
        list.map((p) => p.endsAt),
        list.map((p) => p.deal.kind),
        list.map((p) => p.deal.minQty),
        list.map((p) => p.deal.maxQty),
        list.map((p) => p.deal.price),
        list.map((p) => p.deal.pct),
        list.map((p) => p.rewardType),
        list.map((p) => p.minPurchase),
        list.map((p) => p.audience),
        list.map((p) => p.clubs),
        list.map((p) => p.coupon),
        list.map((p) => p.wholeBasket),
        list.map((p) => p.weighted),
      ],
    );
    const took = new Set(written.rows.map((r) => r.promo_id));
    const fresh = [...took].filter((id) => !this.promosSeen.has(id));
    if (fresh.length)
      await this.tx.query(
        'delete from price_server.promo_items where branch = $1 and promo_id = any($2::text[])',
        [this.branch, fresh],
      );
    for (const id of fresh) this.promosSeen.add(id);
    const wanted = list
      .filter((p) => took.has(p.promoId))
      .flatMap((p) => p.items.map((i) => ({ ...i, promo: p.promoId })));
    if (wanted.length) {
      const ids = await this.itemIdsOf(wanted);
      const once = new Map<string, { promo: string; id: number; gift: boolean }>();
      for (const i of wanted) {
        const id = ids.get(itemKey(i.scope, i.code))!;
        once.set(`${i.promo}\u0001${id}`, { promo: i.promo, id, gift: i.gift });
      }
      const items = [...once.values()];
      await this.tx.query(
        `insert into price_server.promo_items (branch, promo_id, item_id, gift)
         select $1, * from unnest($2::text[], $3::bigint[], $4::boolean[])
         on conflict (branch, promo_id, item_id) do update set gift = excluded.gift`,
        [this.branch, items.map((i) => i.promo), items.map((i) => i.id), items.map((i) => i.gift)],
      );
    }
    this.rows += list.length;
  }

  async flushStores(): Promise<void> {
    if (!this.stores.length) return;
    const batch = this.stores;
    this.stores = [];
    const byId = new Map<string, StoreRow & { chain: string; id: string }>();
    for (const s of batch) {
      if (!s.chainNumber) throw new IngestError('wrong_type', 'בקובץ הסניפים אין מספר רשת');
      const chain = await this.chainOf(s.chainNumber, s.chainName);
      this.chain ||= chain;
      byId.set(`${chain}:${s.store}`, { ...s, chain, id: `${chain}:${s.store}` });
    }
    const list = [...byId.values()];
    const names = await this.tx.query<{ chain: string; name: string }>(
      'select chain, name from price_server.chains where chain = any($1::text[])',
      [[...new Set(list.map((s) => s.chain))]],
    );
    const chainNames = new Map(names.rows.map((r) => [r.chain, r.name]));
    const subs = new Map<string, { chain: string; sub: string; name: string }>();
    for (const s of list)
      if (s.subChain)
        subs.set(`${s.chain}\u0001${s.subChain}`, { chain: s.chain, sub: s.subChain, name: s.subChainName });
    if (subs.size) {
      const v = [...subs.values()];
      await this.tx.query(
        `insert into price_server.sub_chains (chain, sub_chain, name) select * from unnest($1::text[], $2::text[], $3::text[])
         on conflict (chain, sub_chain) do update set name = excluded.name where excluded.name <> ''`,
        [v.map((s) => s.chain), v.map((s) => s.sub), v.map((s) => s.name)],
      );
    }
    await this.tx.query(
      `insert into price_server.branches (id, chain, store_id, sub_chain, name, address, city, city_norm, zip,
         store_type, online, lat, lng, search, updated_at)
       select u.*, now() from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
         $8::text[], $9::text[], $10::text[], $11::boolean[], $12::float8[], $13::float8[], $14::text[])
         as u(id, chain, store_id, sub_chain, name, address, city, city_norm, zip, store_type, online, lat, lng, search)
       on conflict (id) do update set sub_chain = excluded.sub_chain, name = excluded.name,
         address = excluded.address, city = excluded.city, city_norm = excluded.city_norm, zip = excluded.zip,
         store_type = excluded.store_type, online = excluded.online,
         lat = coalesce(excluded.lat, price_server.branches.lat), lng = coalesce(excluded.lng, price_server.branches.lng),
         search = excluded.search, updated_at = now()`,
      [
        list.map((s) => s.id),
        list.map((s) => s.chain),
        list.map((s) => s.store),
        list.map((s) => s.subChain),
        list.map((s) => s.name),
        list.map((s) => s.address),
        list.map((s) => s.city),
        list.map((s) => normHe(s.city)),
        list.map((s) => s.zip),
        list.map((s) => s.storeType),
        // Store type 2 is a chain's web shop: its address is a warehouse.
        list.map((s) => s.storeType === '2'),
        list.map((s) => s.lat),
        list.map((s) => s.lng),
        list.map((s) =>
          normHe([chainNames.get(s.chain) ?? '', s.subChainName, s.name, s.address, s.city].join(' ')),
        ),
      ],
    );
    this.rows += list.length;
  }

  async finish(info: ReadInfo): Promise<IngestResult> {
    const result = (empty: boolean): IngestResult => ({
      name: this.o.name,
      kind: this.kind ?? this.fname?.kind ?? 'price',
      chain: this.chain,
      store: this.store,
      rows: this.rows,
      skipped: this.skipped,
      empty,
    });
    if (!info.records) {
      // An empty file of a chain still names the chain, or has one of the chains' roots.
      if (!info.ctx.chainid && !KNOWN_ROOTS.has(info.root))
        throw new IngestError('wrong_type', `זה לא קובץ של רשת: רכיב השורש הוא <${info.root}>`);
      return result(true);
    }
    await this.flushPrices();
    await this.flushPromos();
    await this.flushStores();
    if (this.kind === 'stores') await placeFromDirectory(this.tx, [...new Set(this.chains.values())]);
    if (this.fname?.full && this.rows > 0) {
      if (this.kind === 'price')
        await this.tx.query('delete from price_server.prices_now where branch = $1 and src_at < $2', [
          this.branch,
          this.at,
        ]);
      else if (this.kind === 'promo')
        await this.tx.query('delete from price_server.promos where branch = $1 and src_at < $2', [
          this.branch,
          this.at,
        ]);
    }
    return result(false);
  }
}

/**
 * Positions for branches whose file gives none, from the site's own directory of branches (the
 * page's store list, which staff keep): the same chain, city and address, compared normalised.
 * Until that directory exists there is nothing to take.
 */
export async function placeFromDirectory(tx: Queryable, chains: string[]): Promise<number> {
  if (!chains.length) return 0;
  // Read only when it has the columns this needs (a failed statement would spoil the file's transaction).
  const cols = await tx.query<{ column_name: string }>(
    `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'branches'`,
  );
  const have = new Set(cols.rows.map((c) => c.column_name));
  if (!['chain', 'city', 'address', 'lat', 'lng'].every((c) => have.has(c))) return 0;
  const dir = (
    await tx.query<{ chain: string; city: string; address: string; lat: number; lng: number }>(
      `select chain::text, city::text, address::text, lat::float8, lng::float8 from public.branches
       where lat is not null and lng is not null ${have.has('status') ? "and status::text <> 'rejected'" : ''}`,
    )
  ).rows;
  const known = new Map<string, { lat: number; lng: number; chain: string }[]>();
  for (const d of dir) {
    const k = `${normHe(d.city)}\u0001${normHe(d.address)}`;
    known.set(k, [...(known.get(k) ?? []), { lat: d.lat, lng: d.lng, chain: normHe(d.chain) }]);
  }
  const { rows } = await tx.query<{ id: string; city: string; address: string; names: string }>(
    `select b.id, b.city, b.address, concat_ws(' ', c.name, s.name, b.name) as names
     from price_server.branches b
     join price_server.chains c on c.chain = b.chain
     left join price_server.sub_chains s on s.chain = b.chain and s.sub_chain = b.sub_chain
     where b.chain = any($1::text[]) and (b.lat is null or b.lng is null) and b.address <> ''`,
    [chains],
  );
  const ids: string[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  for (const r of rows) {
    const names = ` ${normHe(r.names)} `;
    const hit = known
      .get(`${normHe(r.city)}\u0001${normHe(r.address)}`)
      ?.find((d) => names.includes(` ${d.chain} `));
    if (hit) {
      ids.push(r.id);
      lats.push(hit.lat);
      lngs.push(hit.lng);
    }
  }
  if (ids.length)
    await tx.query(
      `update price_server.branches b set lat = u.lat, lng = u.lng
       from unnest($1::text[], $2::float8[], $3::float8[]) as u(id, lat, lng) where b.id = u.id`,
      [ids, lats, lngs],
    );
  return ids.length;
}

async function noteFile(
  db: Db,
  o: IngestOptions,
  r: Partial<IngestResult>,
  fileAt: Date | null,
  error: string,
) {
  try {
    await db.query(
      `insert into price_server.files (name, chain, kind, store_id, file_at, rows, ok, error, at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, now())
       on conflict (name) do update set chain = excluded.chain, kind = excluded.kind, store_id = excluded.store_id,
         file_at = excluded.file_at, rows = excluded.rows, ok = excluded.ok, error = excluded.error, at = now()`,
      [basename(o.name), r.chain ?? '', r.kind ?? '', r.store ?? null, fileAt, r.rows ?? 0, !error, error],
    );
  } catch (err) {
    console.error('could not note the file', basename(o.name), err instanceof Error ? err.message : err);
  }
}

/** Takes one file in. Resolves with what was stored; rejects with an IngestError and changes nothing. */
export async function ingest(db: Db, src: Bytes, o: IngestOptions): Promise<IngestResult> {
  const fname = parseFileName(o.name);
  let job: FileJob | null = null;
  try {
    const res = await db.transaction(async (tx) => {
      job = new FileJob(tx, db, o, fname);
      const info = await readInWorker(
        src,
        // A file named as prices has its price lines made by the reader too.
        { maxBytes: o.maxBytes, signal: o.signal, prices: fname?.kind === 'price' },
        (r) => job!.add(r),
      );
      return job.finish(info);
    });
    const done = job as FileJob | null;
    const shared = itemIds.get(db);
    if (shared && done) {
      if (shared.size > ITEM_CACHE_MAX) shared.clear();
      for (const [k, v] of done.newIds) shared.set(k, v);
    }
    const words = knownWords.get(db);
    if (words && done) {
      if (words.size > WORD_CACHE_MAX) words.clear();
      for (const w of done.newWords) words.add(w);
    }
    await noteFile(db, o, res, (job as FileJob | null)?.at ?? null, '');
    return res;
  } catch (err) {
    const e = asIngestError(err);
    await noteFile(db, o, { kind: fname?.kind, chain: o.feed ?? '' }, fname?.time ?? null, e.message);
    throw e;
  }
}

/**
 * Brings the planner's statistics up to date after many files. The embedded database has no
 * background worker that does it, and a plan made for empty tables is slow for full ones.
 */
export async function refreshStats(db: Db): Promise<void> {
  await db.query(
    `analyze price_server.items, price_server.chain_items, price_server.branches, price_server.prices_now,
       price_server.price_days, price_server.promos, price_server.promo_items, price_server.words,
       price_server.word_trgm`,
  );
}

export function ingestPath(db: Db, path: string, o: Partial<IngestOptions> = {}): Promise<IngestResult> {
  return ingest(db, createReadStream(path, { highWaterMark: 256 * 1024 }), { name: basename(path), ...o });
}
