// The assistant's chips row and tips button follow the device state's `hideBotTips`, before the
// assistant's own modules draw them and after.
import { state } from '../lists/state.ts';
import { applyBotTips } from './slots.ts';

applyBotTips.wrap(() => () => {
  const hide = state.hideBotTips === true;
  for (const id of ['botChips', 'botTips']) document.getElementById(id)?.toggleAttribute('hidden', hide);
});
