// Wraps each screen of the frame: an error thrown while the screen renders or runs an effect
// is reported as the one "ERROR" line, and only that screen gives way to a plain notice; the
// hub, the worker and the stores above the frame go on.
import { Component, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { reportError } from '../../error_report';
import { BackButton } from '../components/platform_look';
import { MIN_TOUCH, ON_PRIMARY, lightBlue } from '../theme';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Resets the navigation to the home page. */
  onHome: () => void;
}

interface ScreenErrorBoundaryState {
  failed: boolean;
}

export class ScreenErrorBoundary extends Component<
  ScreenErrorBoundaryProps,
  ScreenErrorBoundaryState
> {
  override state: ScreenErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailed onHome={this.props.onHome} />;
  }
}

function ScreenFailed({ onHome }: { onHome: () => void }): ReactElement {
  return (
    <View style={styles.screen} testID="screen-failed">
      {/* The app's white bar; its back arrow, like the button, leads home. */}
      <Appbar.Header style={styles.bar}>
        <BackButton onPress={onHome} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.text}>页面出错了</Text>
        <Button
          mode="contained"
          buttonColor={lightBlue[500]}
          textColor={ON_PRIMARY}
          style={styles.stadium}
          contentStyle={styles.button}
          onPress={onHome}
        >
          返回首页
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  bar: { backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', rowGap: 16 },
  text: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  // Rounded ends, as the app's other filled buttons.
  stadium: { borderRadius: 30 },
  button: { minHeight: MIN_TOUCH, paddingHorizontal: 12 },
});
