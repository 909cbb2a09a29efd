import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { BackButton } from '@/components/BackButton';
import { Boundary, screenBoundary } from '@/components/Boundary';
import { AuthProvider } from '@/core/auth';
import { startFirstSearch } from '@/core/search';
import { loadAppFonts, useAppReady } from '@/core/useAppReady';
import { colors, fontSize, fonts } from '@/ui/theme';

SplashScreen.preventAutoHideAsync().catch(() => {});

// The search is the first screen; in a browser only when the address is its.
if (Platform.OS !== 'web' || (typeof location !== 'undefined' && location.pathname === '/'))
  startFirstSearch();
// Then the fonts, which the first render waits for.
loadAppFonts();

/**
 * The window as the provider is about to measure it. Without it the provider starts from none (on the
 * phone) or from an empty frame (in the browser), and the screens are drawn twice before the first
 * card shows. Browser insets are guessed as none; a notch is measured and drawn a moment later.
 */
function windowMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  if (typeof document === 'undefined') return null;
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export default function RootLayout() {
  const [metrics] = useState(windowMetrics);
  return (
    // Outermost, for what no screen's own boundary catches: the providers, the stack, its headers.
    <Boundary scope="app">
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthProvider>
          <StatusBar style="dark" />
          <RootStack />
        </AuthProvider>
      </SafeAreaProvider>
    </Boundary>
  );
}

/** The app's screens, once start-up is done; until then the splash screen stays. */
function RootStack() {
  const ready = useAppReady();
  if (!ready) return null;

  return (
    <Stack
      // Inside the stack, so that a failed screen keeps its header and its way back.
      screenLayout={screenBoundary}
      screenOptions={{
        headerStyle: { backgroundColor: colors.background },
        headerShadowVisible: false,
        headerTintColor: colors.text,
        headerTitleStyle: { fontFamily: fonts.heading, fontSize: fontSize.lg },
        headerBackButtonDisplayMode: 'minimal',
        headerBackTitle: 'Back',
        headerLeft: Platform.OS === 'ios' ? undefined : BackButton,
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
