import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Boundary, screenBoundary } from '@/components/Boundary';
import { AuthProvider, useAuth } from '@/core/auth';
import { startFirstSearch } from '@/core/search';
import { colors, fonts } from '@/ui/theme';

SplashScreen.preventAutoHideAsync().catch(() => {});

// The search is the first screen; in a browser only when the address is its.
if (Platform.OS !== 'web' || (typeof location !== 'undefined' && location.pathname === '/'))
  startFirstSearch();

/** After this long the app opens with the platform's fonts rather than keep the splash up. */
export const FONT_LIMIT_MS = 6000;

export default function RootLayout() {
  return (
    // Outermost, for what no screen's own boundary catches: the providers, the stack, its headers.
    <Boundary scope="app">
      <SafeAreaProvider>
        <AuthProvider>
          <StatusBar style="dark" />
          <RootStack />
        </AuthProvider>
      </SafeAreaProvider>
    </Boundary>
  );
}

function useFontsOrGiveUp(): boolean {
  const [loaded, error] = useFonts({
    Fraunces_600SemiBold,
    Manrope_500Medium,
    Manrope_700Bold,
    Manrope_800ExtraBold,
  });
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    if (loaded || error) return;
    const t = setTimeout(() => setGaveUp(true), FONT_LIMIT_MS);
    return () => clearTimeout(t);
  }, [loaded, error]);
  return loaded || !!error || gaveUp;
}

/**
 * The browser's back button, named "Back": by default it is named after the screen below, which for
 * the tab group is its route name. Phones keep their own back button (iOS reads `headerBackTitle`).
 */
function WebBackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const { canGoBack, ...rest } = props;
  if (!canGoBack) return null;
  return <HeaderBackButton {...rest} displayMode="minimal" accessibilityLabel="Back" />;
}

export function RootStack() {
  const { ready } = useAuth();
  const fontsDone = useFontsOrGiveUp();
  const open = ready && fontsDone;

  useEffect(() => {
    if (open) SplashScreen.hideAsync().catch(() => {});
  }, [open]);

  if (!open) return null;

  return (
    <Stack
      // Inside the stack, so that a failed screen keeps its header and its way back.
      screenLayout={screenBoundary}
      screenOptions={{
        headerStyle: { backgroundColor: colors.background },
        headerShadowVisible: false,
        headerTintColor: colors.text,
        headerTitleStyle: { fontFamily: fonts.heading, fontSize: 18 },
        headerBackButtonDisplayMode: 'minimal',
        headerBackTitle: 'Back',
        headerLeft: Platform.OS === 'web' ? WebBackButton : undefined,
        contentStyle: { backgroundColor: colors.background },
      }}
    >
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="sign-in" options={{ presentation: 'modal', title: 'Sign in' }} />
      <Stack.Screen name="contact" options={{ presentation: 'modal', title: 'Contact agent' }} />
      <Stack.Screen name="agent/new" options={{ title: 'Add a home' }} />
      <Stack.Screen name="agent/listing/[id]" options={{ title: 'Photos & publish' }} />
    </Stack>
  );
}
