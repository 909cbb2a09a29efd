/*
 * Checks how links and website pages are opened on a phone and in a browser. `openUrl` chooses by
 * `Platform.OS` when called, so its browser case swaps that value; the two versions of
 * `openSitePage` are separate modules, so each is imported and called directly.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import { openSitePage, openUrl } from './platform';
import { SITE_URL } from './settings';
import { openSitePage as openSitePageOnWeb } from './sitePage.web';

// It has to return a promise, because `openSitePage` calls `.catch` on the result.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(() => Promise.resolve()) }));

beforeEach(() => {
  // Puts back the `openURL` spy and the replaced `Platform.OS`, so "web" does not carry over into
  // the next test.
  jest.restoreAllMocks();
});
afterEach(() => {
  // The tests assign `window.open` directly, which restoring mocks does not undo.
  delete (window as Partial<Window>).open;
});

describe('openUrl', () => {
  // A rejected `openURL` has to come out as a resolved false, never as a rejection.
  test.each<[string, boolean, () => Promise<true>]>([
    ['an app took the link', true, async () => true],
    ['no app takes the link', false, () => Promise.reject(new Error('No activity found to handle Intent'))],
  ])('on a phone where %s: resolves %p', async (_case, opened, outcome) => {
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
    await expect(openUrl('tel:9876543210')).resolves.toBe(opened);
    expect(open).toHaveBeenCalledWith('tel:9876543210');
  });

  test('in a browser, which does not tell, a new tab counts as opened', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The test renderer's window has no tabs; with noopener a browser's open returns null anyway.
    const open = jest.fn<typeof window.open>(() => null);
    window.open = open;
    await expect(openUrl('https://wa.me/919876543210')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/919876543210', '_blank', 'noopener');
  });
});

describe('openSitePage', () => {
  test('on a phone, opens the page in the in-app browser', () => {
    openSitePage('/join');
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(`${SITE_URL}/join`);
  });

  test('in a browser, opens it in a new tab', () => {
    const open = jest.fn<typeof window.open>(() => null);
    window.open = open;
    openSitePageOnWeb('/agent/profile');
    expect(open).toHaveBeenCalledWith(`${SITE_URL}/agent/profile`, '_blank', 'noopener');
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });
});
