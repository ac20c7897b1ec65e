// The start-up runs at this point of the load order: every module above it is in, and every module
// below it loads after it.
import { bindControls, startPage } from './start.ts';

bindControls();
startPage();
