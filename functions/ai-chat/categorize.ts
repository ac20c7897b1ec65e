// The `categorize` member: for products the page could not place, one category each out of the
// page's own category list. The answer holds only names that were asked about and categories
// that were offered, whatever the model wrote.
import { z } from 'zod';
import type { Question } from './provider.ts';

export const CategorizeRequest = z.object({
  items: z.array(z.string().max(200)).min(1).max(50),
  cats: z.array(z.string().min(1).max(30)).min(1).max(60),
});

export type CategorizeRequest = z.infer<typeof CategorizeRequest>;

/** The names to ask about: trimmed, without blanks and repeats, in the order given. */
export function namesOf(req: CategorizeRequest): string[] {
  return [...new Set(req.items.filter((n) => n.trim()))];
}

export function categorizeQuestion(names: readonly string[], cats: readonly string[]): Question {
  return {
    system:
      'You sort the products of an Israeli household shopping list into the categories of a supermarket. ' +
      'Product names are mostly Hebrew, as a shopper typed them. For every product choose exactly one ' +
      'category, copied character for character from the given list; choose "אחר" when none fits. ' +
      'Answer with one JSON object and nothing else: each key a product name exactly as given, each value its category.',
    user: JSON.stringify({ categories: cats, products: names }),
    json: true,
    maxTokens: 64 + 40 * names.length,
  };
}

function jsonObject(text: string): Record<string, unknown> | null {
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from < 0 || to < from) return null;
  try {
    const v: unknown = JSON.parse(text.slice(from, to + 1));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The categories of the model's text, keyed by the names as the page sent them. */
export function readCategories(
  text: string,
  names: readonly string[],
  cats: readonly string[],
): Record<string, string> {
  const got = jsonObject(text) ?? {};
  const inner = got.categories;
  const map =
    typeof inner === 'object' && inner !== null && !Array.isArray(inner)
      ? (inner as Record<string, unknown>)
      : got;
  const offered = new Set(cats);
  // A model may echo a name with other spacing; it still belongs to the name that was sent.
  const byTrim = new Map<string, unknown>();
  for (const [k, v] of Object.entries(map)) byTrim.set(k.trim().replace(/\s+/g, ' '), v);
  const out: Record<string, string> = {};
  for (const name of names) {
    const v = Object.hasOwn(map, name) ? map[name] : byTrim.get(name.trim().replace(/\s+/g, ' '));
    const c = typeof v === 'string' ? v.trim() : '';
    if (offered.has(c))
      Object.defineProperty(out, name, { value: c, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
