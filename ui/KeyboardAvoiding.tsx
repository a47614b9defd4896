import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

/**
 * Keeps what it holds above the on-screen keyboard: while the keyboard is up
 * its content has that much less room, and a scrolling content scrolls the
 * field in use into sight. Android draws the app under the system bars and
 * the keyboard (edge to edge), so it needs this as much as iOS. In the
 * browser it is a plain view: the browser moves the page itself.
 */
export function KeyboardAvoiding({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <KeyboardAvoidingView
      style={[own.fill, style]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const own = StyleSheet.create({ fill: { flex: 1 } });
