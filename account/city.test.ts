// A typed city: its cleaning, and what each way of typing it changes in the personal record and
// the device's own city.
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../lists/state.ts';
import { cleanCity, takeAddressCity, takeCityDetails, takeCityStrict } from './city.ts';

// The state module is shared by all the tests here. The cases below rely on "ירושלים" as the
// device's city to show that a typed place left it alone.
afterEach(() => {
  state.me = { address: {}, stores: [], orders: [], providers: [] };
  state.city = 'ירושלים';
});

describe('cleanCity', () => {
  // "יפו" is dropped only when nothing follows it. The cut to 40 characters comes after the spaces
  // are collapsed: 38 letters, three spaces and one letter are 42 characters as typed but 40 once
  // cleaned, so the last letter survives.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['  בני   ברק  ', 'בני ברק'],
    ['בני\t\nברק', 'בני ברק'],
    ['תל אביב - יפו', 'תל אביב'],
    ['תל אביב-יפו', 'תל אביב'],
    ['תל אביב יפו', 'תל אביב'],
    ['תל אביביפו', 'תל אביב'],
    ['תל אביב -- יפו', 'תל אביב'],
    ['תל אביב', 'תל אביב'],
    ['יפו', 'יפו'],
    ['תל אביב - יפו העתיקה', 'תל אביב - יפו העתיקה'],
    ['א'.repeat(45), 'א'.repeat(40)],
    [`${'א'.repeat(38)}   ב`, `${'א'.repeat(38)} ב`],
  ])('%j → %j', (typed, clean) => expect(cleanCity(typed)).toBe(clean));
});

describe('taking a typed city', () => {
  // The last two columns are the personal city and the device's city. An unknown locality is
  // stored in the record only.
  it.each([
    ['a known city from the list form', 'תל אביב - יפו', 'תל אביב', 'תל אביב'],
    ['an alias of a known city', 'ב"ב', 'בני ברק', 'בני ברק'],
    ['a locality the calendar does not know', 'כפר ורדים', 'כפר ורדים', 'ירושלים'],
  ])('the onboarding stores %s', (_w, typed, stored, device) => {
    expect(takeCityStrict(typed)).toBe(true);
    expect([state.me.city, state.city]).toEqual([stored, device]);
  });

  it.each(['', '   ', 'א'])('the onboarding refuses %j and changes nothing', (typed) => {
    state.me.city = 'חיפה';
    expect(takeCityStrict(typed)).toBe(false);
    expect([state.me.city, state.city]).toEqual(['חיפה', 'ירושלים']);
  });

  // Unlike the onboarding, the card accepts a single letter; empty input keeps the former city.
  it.each([
    ['', 'empty', 'חיפה'],
    ['א', 'ok', 'א'],
    ['  רמת   גן ', 'ok', 'רמת גן'],
  ])('the details card takes %j as %s', (typed, how, stored) => {
    state.me.city = 'חיפה';
    expect(takeCityDetails(typed)).toBe(how);
    expect(state.me.city).toBe(stored);
  });

  // The result is the new city, or null when the personal one stays.
  it.each([
    ['the same city in another form', 'תל אביב - יפו', 'תל אביב', null],
    ['another known city', 'חיפה', 'תל אביב', 'חיפה'],
    ['a place the calendar does not know', 'כפר ורדים', 'תל אביב', null],
  ])('a saved address in %s', (_w, addressCity, personal, moved) => {
    state.me.city = personal;
    expect(takeAddressCity(addressCity)).toBe(moved);
    expect(state.me.city).toBe(moved ?? personal);
  });
});
