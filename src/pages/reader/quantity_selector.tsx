import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { IconName } from '@/core/ui/icons';
import { Tooltip } from '@/core/ui/tooltip';

import { QUANTITY_MAX, QUANTITY_MIN } from './reader_service';

// Big buttons: the worker sets the uses with one thumb, often with gloves, at an entrance.

const DISABLED_FILL = '#E3E3E3';
const DISABLED_ICON = '#9E9E9E';

function StepButton({
  icon,
  label,
  usable,
  onPress,
}: {
  icon: IconName;
  label: string;
  usable: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Tooltip title={label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !usable }}
        disabled={!usable}
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: usable ? theme.colors.primary : DISABLED_FILL, opacity: pressed ? 0.85 : 1 },
        ]}
      >
        <MaterialIcons name={icon} size={36} color={usable ? '#FFFFFF' : DISABLED_ICON} />
      </Pressable>
    </Tooltip>
  );
}

export function QuantitySelector({
  value,
  enabled,
  onChanged,
}: {
  value: number;
  enabled: boolean;
  onChanged: (quantity: number) => void;
}) {
  return (
    <View style={styles.row}>
      <StepButton
        icon="remove"
        label="Diminuir quantidade"
        usable={enabled && value > QUANTITY_MIN}
        onPress={() => onChanged(value - 1)}
      />
      <View style={styles.middle}>
        <Text variant="labelLarge" style={styles.label}>
          Quantidade
        </Text>
        <Text testID="reader-quantity" style={styles.value}>
          {value}
        </Text>
      </View>
      <StepButton
        icon="add"
        label="Aumentar quantidade"
        usable={enabled && value < QUANTITY_MAX}
        onPress={() => onChanged(value + 1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // On a phone the row spans the screen; in a wide window the buttons stay beside the number.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  button: {
    minWidth: 64,
    minHeight: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, alignItems: 'center' },
  label: { opacity: 0.75 },
  value: { fontSize: 40, lineHeight: 46, fontWeight: '800' },
});
