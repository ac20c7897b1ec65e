// The first load stays within its budget. Sizes of a build are exact, so this is a check of the
// sources, not a timing; on failure it prints what the first load holds, module by module.
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET, firstLoadLine, firstLoadListing, measureFirstLoad } from './first-load.ts';
import { onDemandGroups } from './load-order.ts';

it('keeps the first load of JavaScript and CSS within its budget', async () => {
  const f = await measureFirstLoad();
  console.log(firstLoadLine(f));
  if (f.total > FIRST_LOAD_BUDGET)
    expect.fail(`over the budget by ${f.total - FIRST_LOAD_BUDGET} bytes\n${firstLoadListing(f)}`);
  // The modules of the on-demand groups are really apart, none pulled into the first load.
  const held = new Set(f.modules.map((m) => m.name));
  const groups = [...onDemandGroups(resolve(import.meta.dirname, '..')).values()].flat();
  expect(groups.length).toBeGreaterThan(0);
  expect(groups.filter((m) => held.has(m))).toEqual([]);
}, 180_000);
