// Shrinking an item photo: the sequence of tries and the bounds that decide what is kept.
import { describe, expect, it } from 'vitest';
import { fitSize, SHRINK, shrinkWith } from './shrink.ts';

/** An encoder that answers results of the given lengths in turn, recording each (side, quality). */
function encoder(lengths: readonly number[]) {
  const tries: Array<[number, number]> = [];
  const encode = (side: number, quality: number) => {
    // Repeated subtraction of 0.1 can leave a binary remainder, so the quality is rounded to two
    // decimals for an exact comparison.
    tries.push([side, Math.round(quality * 100) / 100]);
    // The push has already happened, so `length - 1` is this call's index. The last length repeats
    // once the list runs out: [95_000, 89_000] answers 95,000 once, then 89,000.
    return 'x'.repeat(lengths[Math.min(tries.length - 1, lengths.length - 1)]);
  };
  return { tries, encode };
}

/**
 * 0.52 is still above the 0.5 floor, so one more drop gives 0.42. After that only the side
 * changes, rounded each time: 288, 230.4 to 230, 184, 147.2 to 147.
 */
const ALL_TRIES = [
  [360, 0.72],
  [360, 0.62],
  [360, 0.52],
  [360, 0.42],
  [288, 0.42],
  [230, 0.42],
  [184, 0.42],
  [147, 0.42],
];

describe('the photo shrink', () => {
  it('lowers the quality to 0.42, then the side by a fifth, over at most 8 tries', async () => {
    const { tries, encode } = encoder([200_000]);
    await shrinkWith(encode);
    expect(tries).toEqual(ALL_TRIES);
  });

  // Both limits are inclusive. A result equal to the aim stops the loop, whereas 89,000 misses the
  // aim, uses up all tries and is kept for being within 90,000.
  it.each([
    ['the first try within the aim', [40_000], 1, 40_000],
    ['exactly the aim on the third try', [90_000, 70_000, SHRINK.aim], 3, SHRINK.aim],
    ['above the aim after all tries but within the bound', [95_000, 89_000], 8, 89_000],
    ['exactly the bound after all tries', [SHRINK.max], 8, SHRINK.max],
  ])('keeps %s', async (_case, lengths, count, kept) => {
    const { tries, encode } = encoder(lengths);
    const out = await shrinkWith(encode);
    expect(tries).toHaveLength(count);
    expect(out?.length).toBe(kept);
  });

  it('refuses a photo still above 90,000 characters after the last try', async () => {
    const { tries, encode } = encoder([SHRINK.max + 1]);
    expect(await shrinkWith(encode)).toBeNull();
    expect(tries).toHaveLength(8);
  });

  it('fails when an encoding fails', async () => {
    // The encoder throws synchronously, yet the caller sees a rejection because `shrinkWith` is
    // async.
    await expect(
      shrinkWith(() => {
        throw new Error('no JPEG here');
      }),
    ).rejects.toThrow('no JPEG here');
  });

  // For 5000×3 at 147 the height scales to about 0.09 and rounds to 0, so it is raised to 1.
  it.each([
    [4000, 3000, 360, { w: 360, h: 270 }],
    [3000, 4000, 288, { w: 216, h: 288 }],
    [200, 100, 360, { w: 200, h: 100 }],
    [5000, 3, 147, { w: 147, h: 1 }],
    [1001, 1000, 360, { w: 360, h: 360 }],
  ])('draws %i×%i at side %i as %o: never enlarged, rounded, at least 1 px', (w, h, side, want) =>
    expect(fitSize(w, h, side)).toEqual(want),
  );
});
