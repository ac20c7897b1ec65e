// Money on screen: the currencies a user may choose and the one formatter of amounts. An amount is
// always shown in the currency it was given in; nothing here converts between currencies.
import { prefs } from '../shell/prefs.ts';

/** Currency code → label, in the order the settings offer them. */
export const CURRENCIES: Readonly<Record<string, string>> = {
  ILS: '₪ שקל',
  USD: '$ דולר',
  EUR: '€ אירו',
  GBP: '£ לירה שטרלינג',
  CAD: 'CA$ דולר קנדי',
  AUD: 'A$ דולר אוסטרלי',
  ARS: 'AR$ פסו',
  CHF: 'CHF פרנק',
  ZAR: 'R ראנד',
  MXN: 'MX$ פסו מקסיקני',
  RUB: '₽ רובל',
  UAH: '₴ הריבנה',
};

export function isCurrency(code: unknown): code is string {
  return typeof code === 'string' && Object.hasOwn(CURRENCIES, code);
}

/** The user's currency: the chosen one when the table knows it, else shekels. */
export function myCurrency(): string {
  return isCurrency(prefs.currency) ? prefs.currency : 'ILS';
}

const CODE_RE = /^[A-Z]{3}$/;
// A list draws many prices; a number formatter is made once per language and currency.
const formatters = new Map<string, Intl.NumberFormat>();

/**
 * The amount (a number or numeric text) as money, at most two decimals, in the device language's
 * number format. A code that is not three capital letters is ignored and the amount is in shekels.
 */
export function fmtPrice(amount: number | string, currency?: string): string {
  const given = typeof currency === 'string' && CODE_RE.test(currency) ? currency : '';
  const value = Number(amount);
  const locale = prefs.lang === 'en' ? 'en-US' : 'he-IL';
  try {
    const key = `${locale}|${given || 'ILS'}`;
    let f = formatters.get(key);
    if (!f) {
      f = new Intl.NumberFormat(locale, {
        style: 'currency',
        currency: given || 'ILS',
        maximumFractionDigits: 2,
      });
      formatters.set(key, f);
    }
    return f.format(value);
  } catch {
    return `${value.toFixed(2)} ${given}`;
  }
}

/** The number rounded to cents, halves up; every price sum and deal cost is rounded this way. */
export function rnd2(n: number): number {
  return Math.round(n * 100) / 100;
}
