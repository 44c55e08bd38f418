import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

/**
 * A screen's action button. While `busy` its job is under way: a progress circle stands in for the
 * label and the button takes no press, so the worker sees that the first press was taken.
 */
export function BusyButton({
  label,
  color,
  onPress,
  busy = false,
  busyLabel,
  style,
  labelStyle,
}: {
  label: string;
  /** The button's fill; its label is white. */
  color: string;
  onPress: () => void;
  busy?: boolean;
  /** What a screen reader says of the progress circle. */
  busyLabel?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        pressed && styles.pressed,
        busy && styles.busy,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel={busyLabel} />
      ) : (
        <Text style={[styles.label, labelStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  busy: { opacity: 0.6 },
  label: { color: '#FFFFFF', fontWeight: '700' },
});
