// The interface language on the page root. English is left-to-right; the document title stays
// the Hebrew product title in both languages.
import { chain } from './chain.ts';
import { prefs } from './prefs.ts';

export const applyLang = chain('applyLang', (): void => {
  const en = prefs.lang === 'en';
  const root = document.documentElement;
  root.lang = en ? 'en' : 'he';
  root.dir = en ? 'ltr' : 'rtl';
});
