// The shopping helpers, loaded together on first use: ready lists, the calculator, shopping mode
// and the voice card. Their ways in are in lists/helpers-open.ts, from the first drawing.
import { deferModule } from '../shell/lazy.ts';

deferModule('helpers', 'lists/ready.ts', () => import('./ready.ts'));
deferModule('helpers', 'lists/calc.ts', () => import('./calc.ts'));
deferModule('helpers', 'lists/shop.ts', () => import('./shop.ts'));
deferModule('helpers', 'lists/voice.ts', () => import('./voice.ts'));
