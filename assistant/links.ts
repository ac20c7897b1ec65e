// The navigation texts of branches and their Waze links, for the price screens and the personal
// area's stores; loaded with whichever of them comes first.
import { branchLabel, branchQuery, wazeUrl } from './slots.ts';

wazeUrl.wrap(() => (query) => `https://waze.com/ul?q=${encodeURIComponent(query)}&navigate=yes`);

branchLabel.wrap(
  () => (b) =>
    `${b.chain} ${b.city ?? ''}`.trim() +
    (b.address ? ` — ${b.address}` : '') +
    (b.name ? ` (${b.name})` : ''),
);

branchQuery.wrap(() => (b) => [b.chain, b.address, b.city].filter(Boolean).join(' '));
