/*
 * Builds the app's bottom tab navigator and decides which tabs a person sees. The isAgent flag
 * from useAuth drives the choice through each screen's href option, so the bar changes on the next
 * draw after the flag does. The tab bar and the boundary around each screen are handed to the
 * navigator, which calls them itself.
 */
import { Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';
import { View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { screenBoundary } from '@/components/Boundary';
import { useAuth } from '@/core/auth';
import type { IconName } from '@/ui/icons';
import { TabIcon } from '@/ui/TabIcon';
import { colors, fontSize, fonts } from '@/ui/theme';

/**
 * Returns a component that keeps both icon names in its closure. The inner prop is renamed
 * isFocused because the outer focused is already an icon name; icon('home', 'home-outline') draws
 * 'home' on the open tab and 'home-outline' otherwise.
 */
function icon(focused: IconName, idle: IconName) {
  return function TabBarIcon({ focused: isFocused, color }: { focused: boolean; color: ColorValue }) {
    return <TabIcon name={isFocused ? focused : idle} color={color} />;
  };
}

/** The tab bar is the app's navigation landmark in the browser. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" accessibilityLabel="Main">
      <BottomTabBar {...props} />
    </View>
  );
}

export default function TabsLayout() {
  // An href of null takes a tab out of the bar, while undefined keeps the router's default link.
  // An agent therefore sees Search, My homes, Leads and Account, and anyone else sees Search,
  // Enquiries and Account.
  const { isAgent } = useAuth();
  // The bottom inset is added to the bar's fixed 60, so an inset of 34 gives a height of 94 and
  // the labels stay clear of the system's gesture area.
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      // Inside the navigator, so that a failed tab keeps the tab bar and the other tabs.
      screenLayout={screenBoundary}
      tabBar={TabBar}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.muted,
        tabBarLabelStyle: { fontFamily: fonts.bodyBold, fontSize: fontSize.xs },
        tabBarStyle: {
          backgroundColor: colors.card,
          borderTopColor: colors.border,
          height: 60 + insets.bottom,
        },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Search', tabBarIcon: icon('search', 'search-outline') }} />
      <Tabs.Screen
        name="enquiries"
        options={{
          title: 'Enquiries',
          tabBarIcon: icon('chatbubbles', 'chatbubbles-outline'),
          href: isAgent ? null : undefined,
        }}
      />
      <Tabs.Screen
        name="homes"
        options={{
          title: 'My homes',
          tabBarIcon: icon('home', 'home-outline'),
          href: isAgent ? undefined : null,
        }}
      />
      <Tabs.Screen
        name="leads"
        options={{
          title: 'Leads',
          tabBarIcon: icon('people', 'people-outline'),
          href: isAgent ? undefined : null,
        }}
      />
      <Tabs.Screen
        name="account"
        options={{ title: 'Account', tabBarIcon: icon('person-circle', 'person-circle-outline') }}
      />
    </Tabs>
  );
}
