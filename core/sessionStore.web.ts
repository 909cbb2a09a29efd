/**
 * Where the account client keeps the session in a browser: localStorage, under the same keys as the
 * phone's app storage uses there, and failing the same way (a rejected promise, e.g. storage full).
 */
export const sessionStore = {
  getItem: async (key: string): Promise<string | null> => window.localStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => window.localStorage.setItem(key, value),
  removeItem: async (key: string): Promise<void> => window.localStorage.removeItem(key),
};
