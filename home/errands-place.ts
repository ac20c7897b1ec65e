// Where the home's own errands (adding one, opening their sheet) go in their chains, whenever its
// group loads: under the links of every later module, so that a later module that may refuse them
// (a partner's view of the household) decides first.
import { keepPlace } from '../shell/chain.ts';

export const errandsPlace = keepPlace('home errands');
