import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { loadAsync, useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { iconFont } from '@/ui/icons';

import { useAuth } from './auth';

/** After this long the app opens with the platform's fonts rather than keep the splash up. */
export const FONT_LIMIT_MS = 6000;

const appFonts = {
  Fraunces_600SemiBold,
  Manrope_500Medium,
  Manrope_700Bold,
  Manrope_800ExtraBold,
  ...iconFont,
};

/**
 * Starts fetching the fonts before the first render asks for them, so that they are in, or nearly,
 * by then. The hook below waits on the same loads; in a browser expo-font counts a font in once its
 * rule is, and the browser holds the font's text until the file arrives. A failure is the hook's.
 */
export function loadAppFonts(): void {
  loadAsync(appFonts).catch(() => {});
}

function useFontsOrGiveUp(): boolean {
  const [loaded, error] = useFonts(appFonts);
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    if (loaded || error) return;
    const t = setTimeout(() => setGaveUp(true), FONT_LIMIT_MS);
    return () => clearTimeout(t);
  }, [loaded, error]);
  return loaded || !!error || gaveUp;
}

/**
 * Whether the app may show its screens: the stored session has been read and the fonts are in, have
 * failed, or are given up on. The splash screen is hidden once it may.
 */
export function useAppReady(): boolean {
  const { ready } = useAuth();
  const fontsDone = useFontsOrGiveUp();
  const open = ready && fontsDone;

  useEffect(() => {
    if (open) SplashScreen.hideAsync().catch(() => {});
  }, [open]);

  return open;
}
