import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SCREEN_BACKGROUND } from '../core/ui/theme';

// The pieces the three mail screens draw alike.

export function MailButton({
  label,
  tone,
  onPress,
  style,
}: {
  label: string;
  tone: 'primary' | 'danger';
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const backgroundColor = tone === 'primary' ? theme.colors.primary : theme.colors.error;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor }, pressed && styles.pressed, style]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

export const mailScreenStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  appbar: { backgroundColor: SCREEN_BACKGROUND },
  // Small enough for "Encomendas Não Retiradas" to fit beside the back arrow and an action on a phone.
  title: { fontSize: 20, fontWeight: '600' },
  body: { flex: 1 },
  fill: { flex: 1 },
});

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
});
