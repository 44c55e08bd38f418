import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { MIN_TOUCH } from '@/core/ui/touch_target';

import { DIVIDER_GREY, WHITE } from './ia_look';

/** The row of example questions; one sends itself when pressed. */
export function _ExampleChips({
  examples,
  busy,
  onPick,
}: {
  examples: readonly string[];
  busy: boolean;
  onPick: (text: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipsBar}
      contentContainerStyle={styles.chipsRow}
    >
      {examples.map((text) => (
        <ExampleChip key={text} text={text} disabled={busy} onPress={() => onPick(text)} />
      ))}
    </ScrollView>
  );
}

/** An outlined chip drawn 32 high inside a 48-high pressable box, as Material places chips. */
function ExampleChip({ text, disabled, onPress }: { text: string; disabled: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline },
            pressed && { backgroundColor: theme.colors.surfaceVariant },
          ]}
        >
          <MaterialIcons
            name="lightbulb-outline"
            size={18}
            color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
          />
          <Text
            numberOfLines={1}
            style={[
              styles.chipText,
              { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant },
            ]}
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chipsBar: {
    backgroundColor: WHITE,
    flexGrow: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: DIVIDER_GREY,
  },
  // The 48-high boxes stand where the 32-high chips and their 8 above and below stood.
  chipsRow: { gap: 8, paddingHorizontal: 12, paddingVertical: 2 },
  chipTarget: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    borderWidth: 1,
    borderRadius: 8,
    paddingLeft: 8,
    paddingRight: 16,
    backgroundColor: WHITE,
  },
  chipText: { fontSize: 13, fontWeight: '500', letterSpacing: 0.1 },
});
