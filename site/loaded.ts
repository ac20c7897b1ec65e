// The end of the load order: every module of site/main.ts has run, so the on-demand groups may
// load now, and their links go to their places, never into the middle of a module of the order.
import { loadOrderDone } from '../shell/lazy.ts';

loadOrderDone();
