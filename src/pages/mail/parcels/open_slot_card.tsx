import { StackActions, useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { Global } from '@/core/config/global';
import type { MailRecord } from '@/pages/mail/mail_reply';

import { selectionOfSlot } from './open_slot';

export const OPEN_SLOT_HINT = 'Abre Retirar Encomenda com este alvéolo pesquisado';

/**
 * A parcel card that opens its slot in "Retirar Encomenda"; a slot the keypad cannot name stays a
 * plain card. With no record, the place of a card to come: a button like the others, kept hidden.
 */
export function OpenSlotCard({
  record,
  style,
  onLayout,
  children,
}: {
  record: MailRecord | null;
  style?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  if (record !== null && selectionOfSlot(record.Chave) === null) {
    return (
      <View style={style} onLayout={onLayout}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={OPEN_SLOT_HINT}
      onPress={() => {
        if (record === null) return;
        navigation.dispatch(
          StackActions.push('RetirarCorreioPage', { sessao: Global.sessao, slot: record.Chave }),
        );
      }}
      style={({ pressed }) => [style, pressed ? { opacity: 0.85 } : null]}
      onLayout={onLayout}
      testID={record ? `parcel-card-${record.Chave}` : undefined}
    >
      {children}
    </Pressable>
  );
}
