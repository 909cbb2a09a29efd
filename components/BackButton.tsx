import { useRouter } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';

/**
 * The stack's back button, named "Back". The browser's would be named after the screen below (for
 * the tab group, its route name) and Android's reads "Navigate up"; iOS keeps its own, which reads
 * `headerBackTitle`.
 */
export function BackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const router = useRouter();
  const { canGoBack, onPress, ...rest } = props;
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      {...rest}
      onPress={onPress ?? (() => router.back())}
      displayMode="minimal"
      accessibilityLabel="Back"
    />
  );
}
