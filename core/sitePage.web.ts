import { SITE_URL } from './settings';

/** Opens a page of the website (path beginning with "/") in a new tab of the browser. */
export function openSitePage(path: string): void {
  if (typeof window !== 'undefined') window.open(SITE_URL + path, '_blank', 'noopener');
}
