// The barcode scanner and the product sheet of a code, loaded together on first use: the outside
// product database's client, the sheet with its category choice, the kashrut card, the scanner.
// The list draws without them; their ways in (lists/scan-open.ts) load them.
import { deferModule } from '../shell/lazy.ts';

deferModule('scanner', 'lists/off.ts', () => import('./off.ts'));
deferModule('scanner', 'lists/lookup.ts', () => import('./lookup.ts'));
deferModule('scanner', 'lists/kash-card.ts', () => import('./kash-card.ts'));
deferModule('scanner', 'lists/lookup-cat.ts', () => import('./lookup-cat.ts'));
deferModule('scanner', 'lists/zxing.ts', () => import('./zxing.ts'));
deferModule('scanner', 'lists/scanner.ts', () => import('./scanner.ts'));
