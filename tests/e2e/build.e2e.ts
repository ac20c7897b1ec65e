// The page build that the browser tests start from records the settings it baked in, in the form
// `npm start` compares: a start under the same settings does not build the page again.
import { describe, expect, it } from 'vitest';
import { rebuildReason } from '../../scripts/page-build.ts';

describe('the built page', () => {
  it('is current for the settings it was built under', () => {
    expect(rebuildReason('.', process.env)).toBeNull();
    expect(rebuildReason('.', { ...process.env, QEL_SITE_URL: 'https://shop.example/' })).toMatch(
      /shop\.example/,
    );
  });
});
