import { afterEach, expect, test } from '@jest/globals';

import { sessionStore } from './sessionStore.web';

const saved = Object.getOwnPropertyDescriptor(window, 'localStorage');
afterEach(() => {
  if (saved) Object.defineProperty(window, 'localStorage', saved);
  else delete (window as { localStorage?: Storage }).localStorage;
});

/**
 * A missing key gives null, as in a browser. `setItem` can be replaced by one that throws.
 */
function browserStorage(setItem?: () => never): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: setItem ?? ((k: string, v: string) => void items.set(k, v)),
    removeItem: (k: string) => void items.delete(k),
  } as Storage;
}

test('keeps, gives back and forgets the session in localStorage', async () => {
  const storage = browserStorage();
  // Without `configurable` the cleanup could neither redefine nor delete the property.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  await sessionStore.setItem('sb-auth-token', '{"access_token":"a"}');
  expect(storage.getItem('sb-auth-token')).toBe('{"access_token":"a"}');
  await expect(sessionStore.getItem('sb-auth-token')).resolves.toBe('{"access_token":"a"}');
  await sessionStore.removeItem('sb-auth-token');
  await expect(sessionStore.getItem('sb-auth-token')).resolves.toBeNull();
});

test('a full storage rejects, as the account client expects of its store', async () => {
  // Throws at once, as a browser does; the store's async function turns that into a rejected
  // promise.
  const full = () => {
    throw new Error('QuotaExceededError');
  };
  Object.defineProperty(window, 'localStorage', { value: browserStorage(full), configurable: true });
  await expect(sessionStore.setItem('sb-auth-token', 'x')).rejects.toThrow('QuotaExceededError');
});
