// A page storage whose quota is reached: a write that would make it hold more than it already does is
// refused with the engine's QuotaExceededError, one that keeps or shrinks it goes through (as in
// Chromium). Removing and clearing work as ever.
import { onTestFinished } from 'vitest';

const size = (storage: Storage): number => Object.keys(storage).reduce((n, key) => n + key.length + (storage.getItem(key) ?? '').length, 0);

export function fillStorage(storage: Storage = localStorage): void {
  const write = storage.setItem.bind(storage);
  const limit = size(storage);
  Object.defineProperty(storage, 'setItem', {
    configurable: true,
    writable: true,
    value(key: string, value: string) {
      const old = storage.getItem(key);
      const after = size(storage) - (old === null ? 0 : key.length + old.length) + key.length + String(value).length;
      if (after > limit) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
      write(key, value);
    },
  });
  onTestFinished(() => {
    Object.defineProperty(storage, 'setItem', { configurable: true, writable: true, value: write });
  });
}
