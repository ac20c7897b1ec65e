// Files in the chains' published shapes, made from plain records: for the tests, the benchmark
// and the bundled sample. Each shape follows one family of chains' files (field names, case,
// nesting); the encoders give the same text in the character sets the chains use.
import { gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';

/**
 * Only the code, name and price are required; each writer fills the rest with its own defaults. A
 * numeric price is written with two decimals, while a string goes out as given, so a fixture can
 * hold any price text.
 */
export interface FxItem {
  code: string;
  name: string;
  price: number | string;
  manufacturer?: string;
  weighted?: boolean;
  quantity?: string;
  unitQty?: string;
  unitOfMeasure?: string;
  /**
   * When absent, the Root and OrderXml shapes repeat the item price here, but the Products shape
   * writes an empty element.
   */
  unitPrice?: number | string;
  /** 0 for the chain's own code, 1 for a barcode (the default). */
  type?: 0 | 1;
  /**
   * Written as given. Each shape has a default in its own date format: with a time, without one,
   * or with slashes.
   */
  updated?: string;
}

/**
 * These ids are put into the XML without escaping, so they must hold no markup characters. A
 * missing sub-chain becomes 001 in the Root shapes and 1 in the others.
 */
export interface FxHeader {
  chain: string;
  store: string;
  subChain?: string;
}

export interface FxStore {
  store: string;
  name: string;
  address?: string;
  city?: string;
  zip?: string;
  type?: 1 | 2 | 3;
  /**
   * Without coordinates the elements are left out altogether, unlike the address, city and zip,
   * which are written empty.
   */
  lat?: number;
  lng?: number;
  subChain?: string;
  subChainName?: string;
}

/**
 * The Promotions shape uses all of these fields. The Sales shape has no place for the top
 * quantity, clubs, coupon, gifts, or reward and discount types, and drops them silently.
 */
export interface FxPromo {
  id: string;
  description: string;
  items: string[];
  start?: string;
  end?: string;
  minQty?: number | string;
  maxQty?: number | string;
  price?: number | string;
  rate?: number | string;
  rewardType?: number;
  discountType?: number;
  clubs?: string[];
  coupon?: boolean;
  gifts?: string[];
}

/**
 * The ampersand must be replaced first; done later, it would escape again the ampersands that the
 * other replacements put in.
 */
export const esc = (s: string | number) =>
  String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * This only declares a character set. The text is still a string, so the caller must pass the
 * matching name here and to encode, or the declaration and the bytes disagree.
 */
const prolog = (encoding = 'utf-8') => `<?xml version="1.0" encoding="${encoding}"?>\n`;
const money = (v: number | string) => (typeof v === 'number' ? v.toFixed(2) : v);
/**
 * An undefined value leaves the element out, while an empty string gives an empty element. The
 * writers rely on this difference for optional fields.
 */
const tag = (name: string, v: string | number | undefined) =>
  v === undefined ? '' : `<${name}>${esc(v)}</${name}>`;

/** One <Item> of a Root/Items price file. */
export function priceItemXml(i: FxItem): string {
  return (
    `<Item>${tag('PriceUpdateDate', i.updated ?? '2024-09-26 20:04:00')}${tag('ItemCode', i.code)}` +
    `${tag('ItemType', i.type ?? 1)}${tag('ItemName', i.name)}${tag('ManufacturerName', i.manufacturer ?? '')}` +
    `${tag('ManufactureCountry', 'IL')}${tag('ManufacturerItemDescription', i.name)}${tag('UnitQty', i.unitQty ?? 'יחידה')}` +
    `${tag('Quantity', i.quantity ?? '1.00')}${tag('bIsWeighted', i.weighted ? 1 : 0)}` +
    `${tag('UnitOfMeasure', i.unitOfMeasure ?? 'יחידה')}${tag('QtyInPackage', 0)}${tag('ItemPrice', money(i.price))}` +
    `${tag('UnitOfMeasurePrice', money(i.unitPrice ?? i.price))}${tag('AllowDiscount', 1)}${tag('ItemStatus', 1)}</Item>\n`
  );
}

/** The head and tail of a Root/Items price file, around its items. */
export function priceXmlParts(
  h: FxHeader,
  count: number,
  o: { encoding?: string; root?: string } = {},
): [string, string] {
  // The root name goes into both the head and the tail, so a file under another root still closes
  // properly. The count is written as told, so a caller that writes the items itself must pass the
  // number it will really write.
  const root = o.root ?? 'Root';
  return [
    `${prolog(o.encoding)}<${root}>\n<ChainId>${h.chain}</ChainId><SubChainId>${h.subChain ?? '001'}</SubChainId>` +
      `<StoreId>${h.store}</StoreId><BikoretNo>7</BikoretNo><DllVerNo>8.0.1.3</DllVerNo>\n<Items Count="${count}">\n`,
    `</Items>\n</${root}>\n`,
  ];
}

/** Root/Items/Item with the common field names (most chains' price files). */
export function priceXml(h: FxHeader, items: FxItem[], o: { encoding?: string; root?: string } = {}): string {
  const [head, tail] = priceXmlParts(h, items.length, o);
  return head + items.map(priceItemXml).join('') + tail;
}

/** OrderXml/Envelope/Header/Details/Line, with the short and misspelt field names of that family. */
export function orderXml(h: FxHeader, items: FxItem[], o: { encoding?: string } = {}): string {
  // The date default has no time here, and the package quantity is a Hebrew text instead of a
  // number, so a reader of this shape meets a non-numeric value in that field.
  const rows = items
    .map(
      (i) =>
        `<Line>${tag('PriceUpdateDate', i.updated ?? '2024-09-26')}${tag('ItemCode', i.code)}${tag('ItemType', i.type ?? 1)}` +
        `${tag('ItemNm', i.name)}${tag('ManufacturerName', i.manufacturer ?? '')}${tag('UnitQty', i.unitQty ?? 'יחידה')}` +
        `${tag('Quantity', i.quantity ?? '1')}${tag('UnitOfMeasure', i.unitOfMeasure ?? 'יחידה')}` +
        `${tag('blsWeighted', i.weighted ? 1 : 0)}${tag('QtyInPackage', 'לא ידוע')}${tag('ItemPrice', money(i.price))}` +
        `${tag('UnitOfMeasurePrice', money(i.unitPrice ?? i.price))}${tag('AllowDiscount', 1)}</Line>\n`,
    )
    .join('');
  return (
    `${prolog(o.encoding)}<OrderXml><Envelope><ChainID>${h.chain}</ChainID><SubChainID>${h.subChain ?? '1'}</SubChainID>` +
    `<StoreID>${h.store}</StoreID><BikoretNo>3</BikoretNo><Header><Details>\n${rows}</Details></Header></Envelope></OrderXml>\n`
  );
}

/** Prices/Products/Product, with upper-case ids and the "Manufacture" spellings of that family. */
export function productsXml(h: FxHeader, items: FxItem[], o: { encoding?: string } = {}): string {
  // Missing optional texts stay empty here instead of getting a default unit or quantity, so this
  // shape exercises blank fields.
  const rows = items
    .map(
      (i) =>
        `<Product>${tag('PriceUpdateDate', i.updated ?? '2024/09/26 21:00:00')}${tag('ItemCode', i.code)}${tag('ItemType', i.type ?? 1)}` +
        `${tag('ItemName', i.name)}${tag('ManufactureName', i.manufacturer ?? '')}${tag('UnitQty', i.unitQty ?? '')}` +
        `${tag('Quantity', i.quantity ?? '')}${tag('BisWeighted', i.weighted ? 1 : 0)}${tag('UnitMeasure', i.unitOfMeasure ?? '')}` +
        `${tag('ItemPrice', money(i.price))}${tag('UnitOfMeasurePrice', money(i.unitPrice ?? ''))}</Product>\n`,
    )
    .join('');
  return (
    `${prolog(o.encoding)}<Prices><ChainID>${h.chain}</ChainID><SubChainID>${h.subChain ?? '1'}</SubChainID>` +
    `<StoreID>${h.store}</StoreID><BikoretNo>5</BikoretNo><Products>\n${rows}</Products></Prices>\n`
  );
}

/** Root/SubChains/SubChain/Stores/Store (most chains' branch files). */
export function storesXml(
  chain: string,
  chainName: string,
  stores: FxStore[],
  o: { encoding?: string } = {},
): string {
  // Stores are grouped under their sub-chain because this shape nests them. A Map keeps insertion
  // order, so sub-chains appear in the order they are first met, and stores keep their order
  // within each.
  const bySub = new Map<string, FxStore[]>();
  for (const s of stores) {
    const k = s.subChain ?? '001';
    bySub.set(k, [...(bySub.get(k) ?? []), s]);
  }
  // A key is only set together with a store, so the first element of each list exists. It alone
  // names the sub-chain: a different name on a later store of the same group is ignored.
  const subs = [...bySub]
    .map(
      ([sub, list]) =>
        `<SubChain><SubChainId>${sub}</SubChainId><SubChainName>${esc(list[0].subChainName ?? chainName)}</SubChainName><Stores>\n` +
        list
          .map(
            (s) =>
              `<Store>${tag('StoreId', s.store)}${tag('BikoretNo', 1)}${tag('StoreType', s.type ?? 1)}${tag('StoreName', s.name)}` +
              `${tag('Address', s.address ?? '')}${tag('City', s.city ?? '')}${tag('ZipCode', s.zip ?? '')}` +
              `${tag('Latitude', s.lat)}${tag('Longitude', s.lng)}</Store>\n`,
          )
          .join('') +
        '</Stores></SubChain>\n',
    )
    .join('');
  return (
    `${prolog(o.encoding)}<Root><XmlDocVersion>1.0</XmlDocVersion><LastUpdateDate>2024-09-27</LastUpdateDate>` +
    `<ChainId>${chain}</ChainId><ChainName>${esc(chainName)}</ChainName><SubChains>\n${subs}</SubChains></Root>\n`
  );
}

/** asx:abap/asx:values/STORES/STORE, all upper case (a SAP export). */
export function upperStoresXml(
  chain: string,
  chainName: string,
  stores: FxStore[],
  o: { encoding?: string } = {},
): string {
  // No grouping is needed in this shape: each row repeats the chain and its own sub-chain, so two
  // stores of one sub-chain can even carry different names for it.
  const rows = stores
    .map(
      (s) =>
        `<STORE>${tag('CHAINID', chain)}${tag('CHAINNAME', chainName)}${tag('LASTUPDATEDATE', '2024-09-27')}` +
        `${tag('SUBCHAINID', s.subChain ?? '1')}${tag('SUBCHAINNAME', s.subChainName ?? chainName)}${tag('STOREID', s.store)}` +
        `${tag('BIKORETNO', 2)}${tag('STORETYPE', s.type ?? 1)}${tag('STORENAME', s.name)}${tag('ADDRESS', s.address ?? '')}` +
        `${tag('CITY', s.city ?? '')}${tag('ZIPCODE', s.zip ?? '')}${tag('LATITUDE', s.lat)}${tag('LONGITUDE', s.lng)}</STORE>\n`,
    )
    .join('');
  // The asx prefix has to be declared on the root, or a namespace-aware parser would reject the
  // document.
  return (
    `${prolog(o.encoding)}<asx:abap xmlns:asx="http://www.sap.com/abapxml" version="1.0"><asx:values>` +
    `<CHAINID>${chain}</CHAINID><LASTUPDATEDATE>2024-09-27</LASTUPDATEDATE><STORES>\n${rows}</STORES></asx:values></asx:abap>\n`
  );
}

/** Root/Promotions/Promotion with PromotionItems (most chains' deal files). */
export function promoXml(h: FxHeader, promos: FxPromo[], o: { encoding?: string } = {}): string {
  const rows = promos
    .map((p) => {
      // Bought products and gifts share one list and differ only in the gift flag. Their codes are
      // inserted unescaped, so they must be plain codes.
      const items = [
        ...p.items.map(
          (c) => `<Item><ItemCode>${c}</ItemCode><ItemType>1</ItemType><IsGiftItem>0</IsGiftItem></Item>`,
        ),
        ...(p.gifts ?? []).map(
          (c) => `<Item><ItemCode>${c}</ItemCode><ItemType>1</ItemType><IsGiftItem>1</IsGiftItem></Item>`,
        ),
      ].join('');
      // The default club is the one for all customers. It applies only when clubs is absent; an
      // empty array gives an empty Clubs element.
      const clubs = (p.clubs ?? ['0 - כלל הלקוחות']).map((c) => `<ClubId>${esc(c)}</ClubId>`).join('');
      // A rate switches the default reward and discount types from 1 to 2, and explicit types win
      // over both. The test is against undefined, so a rate of 0 counts as given.
      return (
        `<Promotion>${tag('PromotionId', p.id)}${tag('AllowMultipleDiscounts', 1)}${tag('PromotionDescription', p.description)}` +
        `${tag('PromotionUpdateDate', '2024-09-01 10:00:00')}${tag('PromotionStartDate', p.start ?? '2024-01-01')}` +
        `${tag('PromotionStartHour', '00:00:00')}${tag('PromotionEndDate', p.end ?? '2099-12-31')}${tag('PromotionEndHour', '23:59:00')}` +
        `${tag('IsWeightedPromo', 0)}${tag('MinQty', p.minQty ?? '1.00')}${tag('MaxQty', p.maxQty ?? '0')}` +
        `${tag('DiscountedPrice', p.price === undefined ? undefined : money(p.price))}${tag('DiscountRate', p.rate)}` +
        `${tag('RewardType', p.rewardType ?? (p.rate !== undefined ? 2 : 1))}${tag('DiscountType', p.discountType ?? (p.rate !== undefined ? 2 : 1))}` +
        `${tag('MinPurchaseAmnt', '0')}<AdditionalRestrictions>${tag('AdditionalIsCoupon', p.coupon ? 1 : 0)}` +
        `${tag('AdditionalGiftCount', 0)}${tag('AdditionalIsTotal', 0)}${tag('AdditionalIsActive', 1)}</AdditionalRestrictions>` +
        `<Clubs>${clubs}</Clubs><PromotionItems Count="${p.items.length}">${items}</PromotionItems></Promotion>\n`
      );
    })
    .join('');
  return (
    `${prolog(o.encoding)}<Root><ChainId>${h.chain}</ChainId><SubChainId>${h.subChain ?? '001'}</SubChainId>` +
    `<StoreId>${h.store}</StoreId><BikoretNo>4</BikoretNo><Promotions Count="${promos.length}">\n${rows}</Promotions></Root>\n`
  );
}

/** Promos/Sales/Sale: one record per product of a deal. */
export function salesXml(h: FxHeader, promos: FxPromo[]): string {
  // A deal on three products becomes three records with the same promotion id, and a deal without
  // items leaves no record at all.
  const rows = promos
    .flatMap((p) =>
      p.items.map(
        (c) =>
          `<Sale>${tag('PromotionID', p.id)}${tag('ItemCode', c)}${tag('ItemType', 1)}${tag('PromotionDescription', p.description)}` +
          `${tag('PromotionStartDate', p.start ?? '2024-01-01')}${tag('PromotionEndDate', p.end ?? '2099-12-31')}` +
          `${tag('MinQty', p.minQty ?? 1)}${tag('DiscountedPrice', p.price === undefined ? undefined : money(p.price))}` +
          `${tag('DiscountRate', p.rate)}</Sale>\n`,
      ),
    )
    .join('');
  // The declaration is always utf-8 here, as this writer takes no encoding option.
  return (
    `${prolog()}<Promos><ChainID>${h.chain}</ChainID><SubChainID>${h.subChain ?? '1'}</SubChainID><StoreID>${h.store}</StoreID>` +
    `<Sales>\n${rows}</Sales></Promos>\n`
  );
}

export type FxEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be' | 'windows-1255' | 'iso-8859-8';

/** The text in a character set; the 8-bit ones carry Hebrew letters only (no points). */
export function encode(text: string, enc: FxEncoding): Uint8Array {
  if (enc === 'utf-8') return new TextEncoder().encode(text);
  if (enc === 'utf-8-bom') return new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
  if (enc === 'utf-16le' || enc === 'utf-16be') {
    // Two bytes for the byte order mark, then two for each UTF-16 code unit. Surrogate pairs need
    // no special care, as their halves are written one after the other.
    const out = new Uint8Array(2 + text.length * 2);
    const be = enc === 'utf-16be';
    out.set(be ? [0xfe, 0xff] : [0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // The low byte goes second in big-endian order and first in little-endian: alef, 0x05d0,
      // becomes 05 d0 or d0 05.
      out[2 + i * 2 + (be ? 1 : 0)] = c & 0xff;
      out[2 + i * 2 + (be ? 0 : 1)] = c >> 8;
    }
    return out;
  }
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Alef to tav (0x05d0 to 0x05ea) land on 0xe0 to 0xfa, the same in both 8-bit sets. Whatever
    // is neither ASCII nor one of these letters, such as a Hebrew geresh, becomes a question mark,
    // so the text does not survive a round trip.
    out[i] = c < 0x80 ? c : c >= 0x05d0 && c <= 0x05ea ? c - 0x05d0 + 0xe0 : 0x3f;
  }
  return out;
}

/**
 * A string is compressed as UTF-8; for another character set, pass the bytes from encode.
 */
export const gzip = (b: Uint8Array | string) =>
  new Uint8Array(gzipSync(typeof b === 'string' ? Buffer.from(b) : b));

/**
 * Builds an archive with a single entry under the given name; a string is stored as UTF-8.
 */
export const zip = (name: string, b: Uint8Array | string) =>
  zipSync({ [name]: typeof b === 'string' ? new TextEncoder().encode(b) : b });

/** A stream of the bytes in chunks of `size`, as a download or a file read delivers them. */
export async function* chunks(b: Uint8Array, size = 65_536): AsyncGenerator<Uint8Array> {
  // The chunks are views on the same memory, not copies, so changing one changes the source. The
  // last may be shorter, empty input yields nothing, and a boundary may split a multi-byte
  // character. The size must be above zero, or the loop never ends.
  for (let i = 0; i < b.length; i += size) yield b.subarray(i, i + size);
}

/** A valid EAN-13 from its first 12 digits. */
export function ean13(first12: string): string {
  const d = first12.split('').map(Number);
  // Digits at odd indexes weigh 3. For 729000413107 the sum is 23 + 3 × 11 = 56, so the check
  // digit is 4.
  const sum = d.reduce((s, x, i) => s + x * (i % 2 ? 3 : 1), 0);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten. The input's
  // length and digits are not checked.
  return first12 + String((10 - (sum % 10)) % 10);
}

/** A family's basket of 60 items as the page sends it: names, counts, a barcode and some no chain sells. */
export const BASKET: readonly string[] = [
  'חלב 3% תנובה*2',
  'חלב 1%',
  'חלב בבקבוק 2 ליטר',
  'קוטג׳ 5%*2',
  'גבינה לבנה',
  'גבינה צהובה עמק',
  'יוגורט דנונה*4',
  'שמנת מתוקה',
  'חמאה',
  'ביצים L',
  'לחם אחיד',
  'לחם מלא',
  'פיתות',
  'במבה*3',
  'ביסלי גריל*2',
  'תפוצ׳יפס',
  'שוקולד פרה*2',
  'ופלים לימון',
  'קפה טורקי',
  'נס קפה',
  'תה ירוק',
  'סוכר',
  'קמח',
  'אורז פרסי',
  'פתיתים',
  'ספגטי*2',
  'רסק עגבניות*3',
  'שמן קנולה',
  'שמן זית',
  'טונה בשמן',
  'חומוס',
  'קטשופ',
  'מים מינרליים',
  'קוקה קולה*2',
  'מיץ תפוזים',
  'נייר טואלט',
  'אבקת כביסה',
  'נוזל כלים',
  'משחת שיניים',
  'שמפו',
  'חיתולים',
  'חזה עוף*1.5',
  'עגבניות*2',
  'מלפפונים',
  'בננות',
  'תפוחי אדמה*3',
  '7290004131074',
  'קוויאר',
  'שמפניה',
  'טרפלים',
  'קורנפלקס',
  'דבש',
  'ריבת תות',
  'טחינה',
  'פסטרמה',
  'נקניקיות*2',
  'שניצל תירס',
  'גזר*2',
  'בצל',
  'לימון*3',
];
