// The `webprices` member: what a product costs according to the web, in one city or in the whole
// country, found by the model's own web search. The answer is unverified by nature; it goes back
// in words with the pages it rests on, each an http(s) address.
import { z } from 'zod';
import type { JsonValue } from '../../backend/server/functions.ts';
import type { Question, Source } from './provider.ts';

export const WebPricesRequest = z.object({
  query: z.string().trim().min(1).max(120),
  city: z.string().trim().max(60).default(''),
});

export type WebPricesRequest = z.infer<typeof WebPricesRequest>;

const MAX_SOURCES = 5;
const MAX_TEXT = 1500;

export function webPricesQuestion(req: WebPricesRequest): Question {
  const where = req.city ? ` in ${req.city}, Israel` : ' in Israel';
  return {
    system:
      'You help an Israeli family find where a grocery product is cheapest. Search the web for current ' +
      'prices of the product at supermarket chains and online stores. Answer in Hebrew, in at most five ' +
      'short lines, each naming the store and its price in shekels; say plainly when you found no prices. ' +
      'Do not invent prices.',
    user: `Product: ${req.query}\nWhere:${where}`,
    web: true,
    maxTokens: 600,
  };
}

function webAddress(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/** The reply for the page: the model's text, cut, and its distinct web sources. */
export function readWebPrices(text: string, sources: readonly Source[]): Record<string, JsonValue> {
  const seen = new Set<string>();
  const kept: { title: string; url: string }[] = [];
  for (const s of sources) {
    const url = webAddress(s.url);
    if (!url || seen.has(url) || kept.length >= MAX_SOURCES) continue;
    seen.add(url);
    kept.push({ title: s.title.trim().slice(0, 120), url });
  }
  const answer = text.trim().slice(0, MAX_TEXT);
  return { web: answer.length > 0, text: answer, sources: kept };
}
