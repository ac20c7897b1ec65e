// The city table the settings offer and the reading of typed city names.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../lists/state.ts';
import { prefs } from '../shell/prefs.ts';
import { CITIES, CITIES_ABROAD, cityName, isAbroad, knownCity, userCity } from './cities.ts';

describe('the city table', () => {
  it('holds 23 Israeli cities first, then the 21 abroad with a time zone each', () => {
    // String keys keep their insertion order, so this also pins the order in which the settings
    // offer the cities.
    const names = Object.keys(CITIES);
    expect(names).toHaveLength(44);
    expect(names.slice(0, 23).every((n) => !isAbroad(CITIES[n]))).toBe(true);
    expect(names.slice(23)).toEqual(Object.keys(CITIES_ABROAD));
    for (const [lat, lng, min, zone] of Object.values(CITIES_ABROAD)) {
      // The constructor throws a RangeError for a zone the runtime does not know, so a misspelt
      // zone name fails here.
      expect(() => new Intl.DateTimeFormat('en', { timeZone: zone })).not.toThrow();
      expect([Math.abs(lat) <= 90, Math.abs(lng) <= 180, min]).toEqual([true, true, 18]);
    }
  });

  it.each([
    ['ירושלים', 40],
    ['פתח תקווה', 40],
    ['חיפה', 30],
    ['תל אביב', 18],
  ])('lights candles in %s %i minutes before sunset', (city, min) => {
    expect(CITIES[city][2]).toBe(min);
  });
});

describe('knownCity', () => {
  // Both sides are reduced to a loose key before they are compared. "פתח-תקוה" loses its hyphen
  // and the table's "פתח תקווה" its doubled vav, so they meet at "פתח תקוה". The whole key must
  // match, which is why "כפר" alone finds no city.
  it.each([
    ['ירושלים', 'ירושלים'],
    ['  ירושלים ', 'ירושלים'],
    ['יְרוּשָׁלַיִם', 'ירושלים'],
    ['פתח-תקוה', 'פתח תקווה'],
    ['פ"ת', 'פתח תקווה'],
    ['תל אביב-יפו', 'תל אביב'],
    ['ת״א', 'תל אביב'],
    ['ראשון-לציון', 'ראשון לציון'],
    ["מנצ'סטר", 'מנצ׳סטר'],
    ['New York', 'ניו יורק'],
    ['london', 'לונדון'],
    ['ביתר_עילית', 'ביתר עילית'],
    ['תל־אביב', 'תל אביב'],
    ['תל אביב – יפו', 'תל אביב'],
    ['איילת', 'אילת'],
    ['קיב', 'קייב'],
    ['ב״ש', 'באר שבע'],
    ['ראשל"צ', 'ראשון לציון'],
    ['מודיעין עלית', 'מודיעין עילית'],
    ['ירושלם', 'ירושלים'],
    ['TEL AVIV', 'תל אביב'],
    ['Petah-Tikva', 'פתח תקווה'],
    ['לוס אנגלס', 'לוס אנג׳לס'],
    ['כפר', null],
    ['', null],
    [42, null],
  ])('reads %s as %s', (typed, want) => expect(knownCity(typed)).toBe(want));
});

describe('userCity and cityName', () => {
  beforeEach(() => {
    // `state` and `prefs` are shared by the whole file, so each case starts from fresh values.
    state.me = { address: {}, stores: [], orders: [], providers: [] };
    state.city = 'ירושלים';
    prefs.lang = 'he';
  });

  // An unknown name is skipped and does not end the search: "כפר" falls through to the address,
  // and with "x" and "y" both unknown the default city is left.
  it.each([
    ['the personal city', { city: 'חיפה', address: { city: 'אילת' } }, 'צפת', 'חיפה'],
    [
      'the address city when the personal one is unknown',
      { city: 'כפר', address: { city: 'אילת' } },
      'צפת',
      'אילת',
    ],
    ['the device city last', { address: {} }, 'צפת', 'צפת'],
    ['Jerusalem when none is known', { city: 'x' }, 'y', 'ירושלים'],
    ['a loose spelling', { city: 'פתח-תקוה' }, '', 'פתח תקווה'],
  ])('takes %s', (_what, me, city, want) => {
    state.me = me;
    state.city = city;
    expect(userCity()).toBe(want);
  });

  // A name outside the table comes back as it was given, even in English.
  it.each([
    ['he', 'ניו יורק', 'ניו יורק'],
    ['en', 'ניו יורק', 'New York'],
    ['en', 'חיפה', 'Haifa'],
    ['en', 'לא עיר', 'לא עיר'],
  ] as const)('in %s shows %s as %s', (lang, city, want) => {
    prefs.lang = lang;
    expect(cityName(city)).toBe(want);
  });
});
