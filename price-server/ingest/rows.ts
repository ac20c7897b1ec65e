// A price line of a chain's file as this system keeps it, read from its record: the values
// checked and cleaned, the name normalised with its search words. It needs nothing of the file but
// the record, so the worker that reads the file makes it beside the database's work; the file's
// chain fills in the scope of a chain's own code.
import { normHe, searchWords } from '../hebrew.ts';
import { field, type XNode } from '../xml/records.ts';
import { canonCode, cleanText, readFlag, readNumber, readPrice } from './values.ts';

export interface PriceDraft {
  /** A chain's own code, which means something only in that chain; else a barcode every chain shares. */
  own: boolean;
  code: string;
  name: string;
  /** The name normalised. */
  norm: string;
  /** The search words of the name and its maker. */
  words: string[];
  manufacturer: string;
  unitQty: string;
  quantity: number | null;
  unitOfMeasure: string;
  weighted: boolean;
  qtyInPackage: number | null;
  price: number;
  unitPrice: number | null;
  allowDiscount: boolean;
}

// A file names a few makers over and over.
const makers = new Map<string, string>();
const makerNorm = (m: string) => {
  let n = makers.get(m);
  if (n === undefined) {
    n = normHe(m);
    if (makers.size >= 5000) makers.clear();
    makers.set(m, n);
  }
  return n;
};

/** The price line of a record; null without a code or a price. Throws for a garbage number. */
export function priceDraft(n: XNode): PriceDraft | null {
  const rawCode = field(n, 'itemcode', 'itemid', 'barcode');
  const code = canonCode(rawCode);
  if (!code) return null;
  const price = readPrice(field(n, 'itemprice', 'price'), 'ItemPrice', rawCode);
  if (price === null) return null;
  const name = cleanText(
    field(n, 'itemname', 'itemnm', 'manufactureritemdescription', 'manufactureitemdescription'),
  );
  const manufacturer = cleanText(field(n, 'manufacturername', 'manufacturename', 'manufacturer'), 120);
  const norm = normHe(name);
  const type = field(n, 'itemtype').trim();
  return {
    own: !(type !== '0' && code.length >= 8),
    code,
    name,
    norm,
    words: searchWords(`${norm} ${makerNorm(manufacturer)}`),
    manufacturer,
    unitQty: cleanText(field(n, 'unitqty'), 40),
    quantity: readNumber(field(n, 'quantity'), 'Quantity', false),
    unitOfMeasure: cleanText(field(n, 'unitofmeasure', 'unitmeasure'), 40),
    weighted: readFlag(field(n, 'bisweighted', 'blsweighted', 'isweighted')),
    qtyInPackage: readNumber(field(n, 'qtyinpackage'), 'QtyInPackage', false),
    price,
    unitPrice: readNumber(field(n, 'unitofmeasureprice'), 'UnitOfMeasurePrice', false),
    allowDiscount: field(n, 'allowdiscount').trim() !== '0',
  };
}
