// Runs the start-up tail at this point of the module order.
import { bindControls, startPage } from './core.ts';

bindControls();
startPage();
