// The known cities for Shabbat times: Israeli cities with their candle-lighting minutes, and cities
// abroad, which carry their time zone and English name. A city abroad is exactly an entry with a
// time zone. The table's order is the order the settings offer them. Pure data and text matching,
// so the server can use it too.

/** [latitude, longitude, candle-lighting minutes before sunset]. */
export type IsraelCity = readonly [number, number, number];
/** [latitude, longitude, candle-lighting minutes before sunset, time zone, English name]. */
export type AbroadCity = readonly [number, number, number, string, string];
export type CityEntry = IsraelCity | AbroadCity;

// Jerusalem lights 40 minutes before sunset and Petah Tikva keeps the Jerusalem custom; Haifa
// lights 30 minutes before; everywhere else the common 18.
const ISRAEL: Record<string, IsraelCity> = {
  ירושלים: [31.7784, 35.2066, 40],
  'תל אביב': [32.0853, 34.7818, 18],
  חיפה: [32.794, 34.9896, 30],
  'באר שבע': [31.2518, 34.7913, 18],
  'פתח תקווה': [32.0871, 34.8875, 40],
  'בני ברק': [32.0807, 34.8338, 18],
  'רמת גן': [32.0684, 34.8248, 18],
  'ראשון לציון': [31.973, 34.7925, 18],
  חולון: [32.0158, 34.7874, 18],
  נתניה: [32.3215, 34.8532, 18],
  אשדוד: [31.8044, 34.6553, 18],
  אשקלון: [31.6688, 34.5743, 18],
  רחובות: [31.8928, 34.8113, 18],
  'כפר סבא': [32.1782, 34.9076, 18],
  רעננה: [32.1848, 34.8713, 18],
  מודיעין: [31.898, 35.0104, 18],
  'בית שמש': [31.747, 34.9881, 18],
  אלעד: [32.0523, 34.951, 18],
  'ביתר עילית': [31.6967, 35.1165, 18],
  'מודיעין עילית': [31.933, 35.0413, 18],
  טבריה: [32.7922, 35.5312, 18],
  צפת: [32.9646, 35.496, 18],
  אילת: [29.5577, 34.9519, 18],
};

/** The English names of the Israeli cities, for an English page. */
export const ISRAEL_EN: Readonly<Record<string, string>> = {
  ירושלים: 'Jerusalem',
  'תל אביב': 'Tel Aviv',
  חיפה: 'Haifa',
  'באר שבע': "Be'er Sheva",
  'פתח תקווה': 'Petah Tikva',
  'בני ברק': 'Bnei Brak',
  'רמת גן': 'Ramat Gan',
  'ראשון לציון': 'Rishon LeZion',
  חולון: 'Holon',
  נתניה: 'Netanya',
  אשדוד: 'Ashdod',
  אשקלון: 'Ashkelon',
  רחובות: 'Rehovot',
  'כפר סבא': 'Kfar Saba',
  רעננה: "Ra'anana",
  מודיעין: "Modi'in",
  'בית שמש': 'Beit Shemesh',
  אלעד: "El'ad",
  'ביתר עילית': 'Beitar Illit',
  'מודיעין עילית': "Modi'in Illit",
  טבריה: 'Tiberias',
  צפת: 'Safed',
  אילת: 'Eilat',
};

export const CITIES_ABROAD: Readonly<Record<string, AbroadCity>> = {
  'ניו יורק': [40.7128, -74.006, 18, 'America/New_York', 'New York'],
  'לוס אנג׳לס': [34.0522, -118.2437, 18, 'America/Los_Angeles', 'Los Angeles'],
  מיאמי: [25.7617, -80.1918, 18, 'America/New_York', 'Miami'],
  שיקגו: [41.8781, -87.6298, 18, 'America/Chicago', 'Chicago'],
  טורונטו: [43.6532, -79.3832, 18, 'America/Toronto', 'Toronto'],
  מונטריאול: [45.5019, -73.5674, 18, 'America/Toronto', 'Montreal'],
  לונדון: [51.5074, -0.1278, 18, 'Europe/London', 'London'],
  'מנצ׳סטר': [53.4808, -2.2426, 18, 'Europe/London', 'Manchester'],
  פריז: [48.8566, 2.3522, 18, 'Europe/Paris', 'Paris'],
  אנטוורפן: [51.2194, 4.4025, 18, 'Europe/Brussels', 'Antwerp'],
  אמסטרדם: [52.3676, 4.9041, 18, 'Europe/Amsterdam', 'Amsterdam'],
  ברלין: [52.52, 13.405, 18, 'Europe/Berlin', 'Berlin'],
  ציריך: [47.3769, 8.5417, 18, 'Europe/Zurich', 'Zurich'],
  רומא: [41.9028, 12.4964, 18, 'Europe/Rome', 'Rome'],
  מוסקבה: [55.7558, 37.6173, 18, 'Europe/Moscow', 'Moscow'],
  קייב: [50.4501, 30.5234, 18, 'Europe/Kyiv', 'Kyiv'],
  'בואנוס איירס': [-34.6037, -58.3816, 18, 'America/Argentina/Buenos_Aires', 'Buenos Aires'],
  'מקסיקו סיטי': [19.4326, -99.1332, 18, 'America/Mexico_City', 'Mexico City'],
  יוהנסבורג: [-26.2041, 28.0473, 18, 'Africa/Johannesburg', 'Johannesburg'],
  סידני: [-33.8688, 151.2093, 18, 'Australia/Sydney', 'Sydney'],
  מלבורן: [-37.8136, 144.9631, 18, 'Australia/Melbourne', 'Melbourne'],
};

/** Hebrew city name → entry: the Israeli cities, then the cities abroad. */
export const CITIES: Readonly<Record<string, CityEntry>> = { ...ISRAEL, ...CITIES_ABROAD };

export const DEFAULT_CITY = 'ירושלים';

/** The zone of every Israeli city. */
export const ISRAEL_ZONE = 'Asia/Jerusalem';

export function isAbroad(entry: CityEntry | undefined): entry is AbroadCity {
  return entry !== undefined && entry.length === 5;
}

/**
 * Niqqud and quote marks go; hyphens (the Hebrew maqaf too), dashes, dots, commas and underscores
 * become blanks; blanks collapse; a doubled yod or vav counts once.
 */
function looseKey(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u05BE\-\u2010-\u2015\u2212.,_]/g, ' ')
    .replace(/[\u0591-\u05C7]/g, '')
    .replace(/['"`\u05F3\u05F4\u2018\u2019\u201C\u201D]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/יי/g, 'י')
    .replace(/וו/g, 'ו')
    .toLowerCase();
}

// Spellings people type for the same city: short forms, older and fuller names, English names.
const ALIASES: Record<string, string> = {
  'תל אביב יפו': 'תל אביב',
  'ת"א': 'תל אביב',
  'ת"א יפו': 'תל אביב',
  יפו: 'תל אביב',
  'פ"ת': 'פתח תקווה',
  'ב"ש': 'באר שבע',
  'ראשל"צ': 'ראשון לציון',
  'ב"ב': 'בני ברק',
  'ר"ג': 'רמת גן',
  'כ"ס': 'כפר סבא',
  'י-ם': 'ירושלים',
  ירושלם: 'ירושלים',
  'מודיעין מכבים רעות': 'מודיעין',
  'מודיעין עלית': 'מודיעין עילית',
  'קרית ספר': 'מודיעין עילית',
  'ביתר עלית': 'ביתר עילית',
  ביתר: 'ביתר עילית',
  'לוס אנגלס': 'לוס אנג׳לס',
  מונטריאל: 'מונטריאול',
  צוריך: 'ציריך',
  קיוב: 'קייב',
  jerusalem: 'ירושלים',
  'tel aviv': 'תל אביב',
  'tel aviv yafo': 'תל אביב',
  haifa: 'חיפה',
  'beer sheva': 'באר שבע',
  "be'er sheva": 'באר שבע',
  beersheba: 'באר שבע',
  'petah tikva': 'פתח תקווה',
  'petach tikva': 'פתח תקווה',
  'bnei brak': 'בני ברק',
  'ramat gan': 'רמת גן',
  'rishon lezion': 'ראשון לציון',
  holon: 'חולון',
  netanya: 'נתניה',
  ashdod: 'אשדוד',
  ashkelon: 'אשקלון',
  rehovot: 'רחובות',
  'kfar saba': 'כפר סבא',
  raanana: 'רעננה',
  "ra'anana": 'רעננה',
  modiin: 'מודיעין',
  "modi'in": 'מודיעין',
  'beit shemesh': 'בית שמש',
  elad: 'אלעד',
  'beitar illit': 'ביתר עילית',
  'modiin illit': 'מודיעין עילית',
  tiberias: 'טבריה',
  safed: 'צפת',
  tzfat: 'צפת',
  eilat: 'אילת',
  kiev: 'קייב',
  nyc: 'ניו יורק',
  la: 'לוס אנג׳לס',
};

let looseIndex: Map<string, string> | null = null;
function index(): Map<string, string> {
  if (looseIndex) return looseIndex;
  looseIndex = new Map();
  for (const [alias, city] of Object.entries(ALIASES)) looseIndex.set(looseKey(alias), city);
  for (const [name, entry] of Object.entries(CITIES)) {
    looseIndex.set(looseKey(name), name);
    if (isAbroad(entry)) looseIndex.set(looseKey(entry[4]), name);
  }
  return looseIndex;
}

/** The table's name for a typed city, or null when the city is not known. */
export function knownCity(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  if (Object.hasOwn(CITIES, text)) return text;
  const key = looseKey(text);
  return key ? (index().get(key) ?? null) : null;
}

/** Where a known city is, for the sun's times; null for a name the table does not hold. */
export function cityPlace(city: string): { lat: number; lng: number; tz: string; candleMin: number } | null {
  const e = Object.hasOwn(CITIES, city) ? CITIES[city] : undefined;
  if (!e) return null;
  return { lat: e[0], lng: e[1], tz: isAbroad(e) ? e[3] : ISRAEL_ZONE, candleMin: e[2] };
}
