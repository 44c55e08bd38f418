import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { BusyButton } from '@/core/ui/busy_button';
import { SnackBarSpot } from '@/core/ui/snack_bar_host';
import { SCREEN_BACKGROUND } from '@/core/ui/theme';
import { iconButtonTarget } from '@/core/ui/touch_target';

// The pieces the three mail screens draw alike.

/** A mail screen's action button: the app's busy button in the mail screens' shape. */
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
  return (
    <BusyButton
      label={label}
      color={tone === 'primary' ? theme.colors.primary : theme.colors.error}
      onPress={onPress}
      busy={busy}
      busyLabel={`${label}: a aguardar`}
      style={[styles.button, style]}
      labelStyle={styles.label}
    />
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
  button: { borderRadius: 14, paddingHorizontal: 20 },
  label: { fontSize: 18 },
});
