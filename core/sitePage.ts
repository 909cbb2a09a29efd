import * as WebBrowser from 'expo-web-browser';

import { SITE_URL } from './settings';

/** Opens a page of the website (path beginning with "/") in the in-app browser. */
export function openSitePage(path: string): void {
  WebBrowser.openBrowserAsync(SITE_URL + path).catch(() => {
    // Nothing to tell the user that the browser did not already show.
  });
}
