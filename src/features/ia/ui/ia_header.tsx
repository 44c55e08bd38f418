import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { SmText } from '@/core/i18n/sm_text';
import { SnackBarSpot } from '@/core/ui/snack_bar_host';
import { Tooltip } from '@/core/ui/tooltip';
import { iconButtonTarget } from '@/core/ui/touch_target';

import { WHITE } from './ia_look';
import type { _IaPageState } from './ia_page_state';

function TitleAction({
  icon,
  label,
  onPress,
  disabled,
  color,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color: string;
}) {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={color}
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
        style={iconButtonTarget}
      />
    </Tooltip>
  );
}

/** The title bar: back, the title, the snack spot and the conversation's three actions. */
export function IaHeader({ state, brand }: { state: _IaPageState; brand: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.appbar}>
      {navigation.canGoBack() ? (
        <Appbar.BackAction
          color={brand}
          accessibilityLabel={SmText.get('back')}
          onPress={() => navigation.goBack()}
          style={iconButtonTarget}
        />
      ) : null}
      <Appbar.Content title={SmText.get('ai')} titleStyle={[styles.title, { color: brand }]} />
      <SnackBarSpot style={styles.snackSpot} />
      <TitleAction
        icon="rotate-left"
        label={SmText.get('ai_recover_question')}
        color={brand}
        onPress={() => state._recoverLastQuestion()}
      />
      <TitleAction
        icon="keyboard-double-arrow-down"
        label={SmText.get('ai_scroll_end')}
        color={brand}
        onPress={() => state._scrollToEnd()}
      />
      <TitleAction
        icon="cleaning-services"
        label={SmText.get('ai_clear_conversation')}
        color={brand}
        disabled={state._messages.length === 0}
        onPress={() => state._clearConversation()}
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // Between the centred title and the three buttons at the bar's end.
  snackSpot: { position: 'absolute', top: 0, bottom: 0, left: '50%', marginLeft: 40, right: 164 },
  appbar: { backgroundColor: WHITE },
  title: { fontWeight: '700' },
});
