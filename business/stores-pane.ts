// The stores pane until the business modules build it: its heading and nothing under it, drawn
// at once when the tab opens.
import { html, setHtml, T } from '../shell/text.ts';
import { openStoresTab, renderStores } from './slots.ts';

renderStores.wrap(() => () => {
  const pane = document.getElementById('paneStores');
  if (pane) setHtml(pane, html`<h2 class="paneHead">${T('🏪 חנויות', '🏪 Stores')}</h2>`);
});

openStoresTab.wrap(() => async () => {
  renderStores();
});
