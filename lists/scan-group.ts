// The barcode scanner and the product sheet of a code, loaded together on first use: the outside
// product database's client, the sheet with its kashrut card and category choice, the decoder and
// the scanner. The list draws without them; their ways in (the chains below, the add row's camera
// button in lists/scan-open.ts) load them.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { scanAppPhoto } from './scan-open.ts';
import { lookupBarcode, nameForBarcode, openBarcodeScanner, openCatScan, openListScanner } from './slots.ts';

deferModule('scanner', 'lists/off.ts', () => import('./off.ts'));
deferModule('scanner', 'lists/lookup.ts', () => import('./lookup.ts'));
deferModule('scanner', 'lists/kash-card.ts', () => import('./kash-card.ts'));
deferModule('scanner', 'lists/lookup-cat.ts', () => import('./lookup-cat.ts'));
deferModule('scanner', 'lists/scanner.ts', () => import('./scanner.ts'));

loadFirst(
  'scanner',
  openBarcodeScanner,
  openCatScan,
  openListScanner,
  lookupBarcode,
  nameForBarcode,
  scanAppPhoto,
);
