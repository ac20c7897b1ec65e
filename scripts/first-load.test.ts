// The first load stays within its budget. Sizes of a build are exact, so this is a check of the
// sources, not a timing; on failure it prints what the first load holds, module by module.
import { expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET, firstLoadLine, firstLoadListing, measureFirstLoad } from './first-load.ts';

it('keeps the first load of JavaScript and CSS within its budget', async () => {
  const f = await measureFirstLoad();
  console.log(firstLoadLine(f));
  if (f.total > FIRST_LOAD_BUDGET)
    expect.fail(`over the budget by ${f.total - FIRST_LOAD_BUDGET} bytes\n${firstLoadListing(f)}`);
  // The on-demand groups really are apart: every one of them has a script of its own.
  expect(f.later.length).toBeGreaterThan(0);
}, 180_000);
