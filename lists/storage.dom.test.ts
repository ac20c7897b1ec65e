/*
 * Installs the shim on the DOM's own `localStorage`, after giving the shared prototype a size
 * limit, and checks that a full local storage drops its cache while a full session storage simply
 * fails.
 */
import { expect, it, vi } from 'vitest';
import { installStorageShim } from './storage.ts';

it('guards the page’s local storage in a real DOM and leaves session storage alone', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const proto = Object.getPrototypeOf(localStorage) as Storage;
  const real = proto.setItem;
  // Both storages are full at 200 characters.
  proto.setItem = function (this: Storage, key: string, value: string) {
    let used = 0;
    for (let i = 0; i < this.length; i++) {
      const k = this.key(i) ?? '';
      // The key being written is left out, since its old value is about to be replaced.
      if (k !== key) used += k.length + (this.getItem(k) ?? '').length;
    }
    if (used + key.length + value.length > 200) throw new DOMException('full', 'QuotaExceededError');
    real.call(this, key, value);
  };
  localStorage.setItem('geo_CACHE', 'c'.repeat(150));
  sessionStorage.setItem('geo_CACHE', 'c'.repeat(150));
  const remove = installStorageShim();
  try {
    // The cache takes 9 + 150 characters and this write 11 + 100, 270 in all; without the cache
    // 111 fit.
    localStorage.setItem('qelh_app_v1', 'v'.repeat(100));
    expect(localStorage.getItem('qelh_app_v1')).toHaveLength(100);
    expect(localStorage.getItem('geo_CACHE')).toBeNull();
    expect(() => sessionStorage.setItem('k', 'v'.repeat(100))).toThrow('full');
    expect(sessionStorage.getItem('geo_CACHE')).not.toBeNull();
  } finally {
    remove();
    proto.setItem = real;
  }
});
