// A platform with neither compression streams nor the pure zlib: packages are written with flag "j",
// which it still reads, and a compressed package is refused as too old for it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { offPack, readPackage } from './package.ts';

vi.mock('fflate', () => {
  throw new Error('not loadable here');
});

const keep = { c: globalThis.CompressionStream, d: globalThis.DecompressionStream };
beforeAll(() => {
  Reflect.deleteProperty(globalThis, 'CompressionStream');
  Reflect.deleteProperty(globalThis, 'DecompressionStream');
});
afterAll(() => Object.assign(globalThis, { CompressionStream: keep.c, DecompressionStream: keep.d }));

it('writes and reads flag "j", and refuses flag "z" as too old', async () => {
  const text = await offPack(false);
  expect(text.slice(0, 5)).toBe('QEL1j');
  localStorage.clear();
  expect((await readPackage(text)).ok).toBe(true);
  // A zlib stream of {"v":1,"lists":[]} from a device that can compress.
  expect(await readPackage('QEL1zeJyrVipTsjLUUcrJLC4pVrKKjq0FADLABa8')).toEqual({
    ok: false,
    refusal: 'tooOld',
  });
});
