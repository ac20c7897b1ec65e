// The chains' price feeds by the codes the collector and the page share, and the chain numbers
// found inside the chains' files. A branch belongs to a feed code whenever one is known, so the
// ids the page hides (`hidden`, `exclude`) are the same ids the answers carry.

/** Feed code → Hebrew display name. */
export const COL_CHAINS: Readonly<Record<string, string>> = Object.freeze({
  BAREKET: 'עוף והודו ברקת',
  CITY_MARKET_KIRYATGAT: 'סיטי מרקט קריית גת',
  CITY_MARKET_SHOPS: 'סיטי מרקט',
  COFIX: 'קופיקס',
  DOR_ALON: 'דור אלון',
  FRESH_MARKET_AND_SUPER_DOSH: 'פרשמרקט',
  GOOD_PHARM: 'גוד פארם',
  HAZI_HINAM: 'חצי חינם',
  KESHET: 'קשת טעמים',
  KING_STORE: 'קינג סטור',
  MAAYAN_2000: 'מעיין 2000',
  MAHSANI_ASHUK_NEW_SOURCE: 'מחסני השוק',
  MESHMAT_YOSEF_1: 'משנת יוסף 1',
  MESHMAT_YOSEF_2: 'משנת יוסף 2',
  NETIV_HASED: 'נתיב החסד',
  OSHER_AD: 'אושר עד',
  POLIZER: 'פוליצר',
  RAMI_LEVY: 'רמי לוי',
  SALACH_DABACH: 'סאלח דבאח',
  SHEFA_BARCART_ASHEM: 'שפע ברכת השם',
  SHUFERSAL: 'שופרסל',
  SHUK_AHIR: 'שוק העיר',
  STOP_MARKET: 'סטופ מרקט',
  SUPER_PHARM: 'סופר פארם',
  SUPER_SAPIR: 'סופר ספיר',
  SUPER_YUDA: 'סופר יודה',
  TIV_TAAM: 'טיב טעם',
  VICTORY_NEW_SOURCE: 'ויקטורי',
  WOLT: 'וולט',
  YAYNO_BITAN_AND_CARREFOUR: 'יינות ביתן וקרפור',
  YELLOW: 'יילו',
  YOHANANOF: 'יוחננוף',
  ZOL_VEBEGADOL: 'זול ובגדול',
});

/** Feeds collected only when the configuration switches them on. */
export const COL_OFF: readonly string[] = Object.freeze([
  'TIV_TAAM',
  'SUPER_PHARM',
  'DOR_ALON',
  'YELLOW',
  'WOLT',
]);

/**
 * The 13-digit chain numbers of the files, for files that arrive without their feed (ingest from
 * disk). A number missing here keeps its own text as the chain id until a feed claims it.
 */
export const CHAIN_NUMBERS: Readonly<Record<string, string>> = Object.freeze({
  '7290027600007': 'SHUFERSAL',
  '7290058140886': 'RAMI_LEVY',
  '7290696200003': 'VICTORY_NEW_SOURCE',
  '7290803800003': 'YOHANANOF',
  '7290103152017': 'OSHER_AD',
  '7290700100008': 'HAZI_HINAM',
  '7290873255550': 'TIV_TAAM',
  '7290172900007': 'SUPER_PHARM',
  '7290661400001': 'MAHSANI_ASHUK_NEW_SOURCE',
  '7290058108879': 'KING_STORE',
  '7290725900003': 'YAYNO_BITAN_AND_CARREFOUR',
  '7290492000005': 'DOR_ALON',
  '7290639000004': 'STOP_MARKET',
  '7290785400000': 'KESHET',
  '7290876100000': 'FRESH_MARKET_AND_SUPER_DOSH',
});

/** The collect rule: an explicit entry in `chains` decides; without one, every feed but COL_OFF. */
export function collects(chains: unknown, code: string): boolean {
  if (chains && typeof chains === 'object' && !Array.isArray(chains) && Object.hasOwn(chains, code))
    return (chains as Record<string, unknown>)[code] === true;
  return !COL_OFF.includes(code);
}

export function chainName(code: string): string {
  return Object.hasOwn(COL_CHAINS, code) ? COL_CHAINS[code] : '';
}
