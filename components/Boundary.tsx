import * as SplashScreen from 'expo-splash-screen';
import { Component, useEffect, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, colors, EmptyState, space } from '@/ui';

/** `screen`: one screen's place, the tab bar and header stay. `app`: the whole window. */
export type BoundaryScope = 'screen' | 'app';

const BODY: Record<BoundaryScope, string> = {
  screen: 'This screen couldn’t be shown. The rest of the app still works.',
  app: 'Lintrova hit a problem. Try again to reopen it.',
};

type Props = { scope?: BoundaryScope; children: ReactNode };
type State = { failed: boolean };

/**
 * Shows a calm face instead of a tree that failed to draw. The face takes the tree's place, so React
 * unmounts it: "Try again" mounts it afresh, with new state and a new load. The error is never shown.
 */
export class Boundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  retry = () => this.setState({ failed: false });

  render() {
    const { scope = 'screen', children } = this.props;
    return this.state.failed ? <CalmFace scope={scope} onRetry={this.retry} /> : children;
  }
}

/** For a navigator's `screenLayout`: each screen gets its own boundary. */
export function screenBoundary({ children }: { children: ReactNode }): ReactElement {
  return <Boundary scope="screen">{children}</Boundary>;
}

function CalmFace({ scope, onRetry }: { scope: BoundaryScope; onRetry: () => void }) {
  useEffect(() => {
    // A failure before start-up hid the splash would leave this face under it.
    SplashScreen.hideAsync().catch(() => {});
  }, []);
  return (
    <View style={styles.fill}>
      {/* The words are one alert; the button stays a stop of its own for screen readers. */}
      <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
        <EmptyState icon="alert-circle-outline" title="Something went wrong" body={BODY[scope]} />
      </View>
      <View style={styles.action}>
        <Button title="Try again" icon="refresh" onPress={onRetry} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: space._2xl, backgroundColor: colors.background },
  action: { alignItems: 'center' },
});
