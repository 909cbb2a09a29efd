import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Build settings. Expo inlines EXPO_PUBLIC_* at build time; the repository's .env holds the local defaults.
const configuredSite = process.env.EXPO_PUBLIC_SITE_URL || 'http://127.0.0.1:8787';
const configuredSupabase = process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321';

/** The publishable client key of the account service (a public key, not a secret). */
export const SUPABASE_PUBLISHABLE_KEY = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '';

/** Removes one trailing "/" only, so "https://x//" keeps one. */
export function trimSite(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

const LOOPBACK = /^(https?:\/\/)(127\.0\.0\.1|localhost)(?=[:/]|$)/;

/**
 * On a phone running the development build, 127.0.0.1 is the phone itself: point loopback addresses at the
 * machine that serves the bundle instead.
 */
export function forDevice(
  url: string,
  os: string = Platform.OS,
  hostUri = Constants.expoConfig?.hostUri,
): string {
  if (os === 'web' || !hostUri || !LOOPBACK.test(url)) return url;
  const host = hostUri.split(':')[0];
  if (!host || host === '127.0.0.1' || host === 'localhost') return url;
  return url.replace(LOOPBACK, `$1${host}`);
}

export const SITE_URL = forDevice(trimSite(configuredSite));
export const API_BASE = `${SITE_URL}/api/app/v1`;
export const SUPABASE_URL = forDevice(trimSite(configuredSupabase));
