import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { SnackBarSpot } from '../core/ui/snack_bar_host';
import { SCREEN_BACKGROUND } from '../core/ui/theme';
import { iconButtonTarget } from '../core/ui/touch_target';

// The pieces the three mail screens draw alike.

/**
 * A screen's action button. While `busy` its job is under way: a progress circle stands in for the
 * label and the button takes no press, so the worker sees that the first press was taken.
 */
export function MailButton({
  label,
  tone,
  onPress,
  busy = false,
  style,
}: {
  label: string;
  tone: 'primary' | 'danger';
  onPress: () => void;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const backgroundColor = tone === 'primary' ? theme.colors.primary : theme.colors.error;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor },
        pressed && styles.pressed,
        busy && styles.busy,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#FFFFFF" accessibilityLabel={`${label}: a aguardar`} />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </Pressable>
  );
}

/** The title bar of a mail screen: back to the menu, the title, and any actions after it. */
export function MailAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={mailScreenStyles.appbar}>
      <Appbar.BackAction
        accessibilityLabel="Voltar"
        onPress={() => navigation.goBack()}
        style={iconButtonTarget}
      />
      <Appbar.Content title={title} titleStyle={mailScreenStyles.title} style={mailScreenStyles.titleBox} />
      <SnackBarSpot style={mailScreenStyles.fill} />
      {children}
    </Appbar.Header>
  );
}

export const mailScreenStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  appbar: { backgroundColor: SCREEN_BACKGROUND },
  // Small enough for "Encomendas Não Retiradas" to fit beside the back arrow and an action on a phone.
  title: { fontSize: 20, fontWeight: '600' },
  // As wide as its words, so that the room after it is the snack bar's (Paper's own takes it all).
  titleBox: { flexGrow: 0, flexShrink: 1, flexBasis: 'auto' },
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
  busy: { opacity: 0.6 },
  label: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
});
