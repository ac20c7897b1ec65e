// The product catalogue: product name → emoji and category, the normalised-name index and the
// category order. It grows for the page's life; entries enter in order and are never reordered.

export interface CatalogEntry {
  e: string;
  c: string;
  brand?: true;
}

export const P: Map<string, CatalogEntry> = new Map();
export const NORMP: Map<string, string> = new Map();
export const CATS: string[] = [];
