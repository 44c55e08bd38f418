import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SERIES_KEYS } from '@/core/mail/slot_series';

import {
  DIGIT_KEYS,
  KEY_SPACING,
  keyGrid,
  selectionLine,
  type DigitKey,
  type SeriesKey,
  type SlotSelection,
} from './slot_keypad_rules';

/** Marks the keypad's keys, so that the typed-key handler can tell a key from the screen's buttons. */
export const SLOT_KEY_TEST_ID_PREFIX = 'slot-key-';

/** True for a keypad key's element (on the web), whatever inside it holds the focus. */
export function isSlotKey(el: Element): boolean {
  return el.closest(`[data-testid^="${SLOT_KEY_TEST_ID_PREFIX}"]`) !== null;
}

// The keypad both mail screens share. It draws the selection it is given and reports key presses;
// what a press does to the selection is the screen's own handler.

interface Size {
  width: number;
  height: number;
}

function useLayoutSize(): [Size | null, (e: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<Size | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  return [size, onLayout];
}

function Key({ label, size, onPress }: { label: string; size: number; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`${SLOT_KEY_TEST_ID_PREFIX}${label}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.key,
        // Square at the usual text size; a larger system text makes the key taller, never cut.
        { width: size, minHeight: size, backgroundColor: theme.colors.primary },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.keyLabel}>{label}</Text>
    </Pressable>
  );
}

function KeyRows<K extends string>({
  keys,
  columns,
  size,
  onPress,
}: {
  keys: readonly K[];
  columns: number;
  size: number;
  onPress: (key: K) => void;
}) {
  return (
    <View style={[styles.rows, { width: columns * size + (columns - 1) * KEY_SPACING }]}>
      {keys.map((k) => (
        <Key key={k} label={k} size={size} onPress={() => onPress(k)} />
      ))}
    </View>
  );
}

/**
 * The 21 series keys, four to a row on a phone, shrinking so that every row shows in the height the
 * screen gives them (it still scrolls if the text is made so large that keys grow past it).
 */
export function SeriesKeys({
  onButtonPressed,
  style,
}: {
  onButtonPressed: (key: SeriesKey) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const [size, onLayout] = useLayoutSize();
  const grid = size ? keyGrid('series', screenWidth, size.width, size.height) : null;
  return (
    <ScrollView style={style} contentContainerStyle={styles.grid} onLayout={onLayout} testID="series-keys">
      {grid ? (
        <KeyRows keys={SERIES_KEYS} columns={grid.columns} size={grid.size} onPress={onButtonPressed} />
      ) : null}
    </ScrollView>
  );
}

/** The ten digit keys, three to a row, shrinking to the height the screen leaves them. */
export function DigitKeys({
  onNumberPressed,
  style,
}: {
  onNumberPressed: (key: DigitKey) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const [size, onLayout] = useLayoutSize();
  const grid = size ? keyGrid('digits', screenWidth, size.width, size.height) : null;
  return (
    <View style={[styles.digitArea, style]} onLayout={onLayout} testID="digit-keys">
      {grid ? (
        <KeyRows keys={DIGIT_KEYS} columns={grid.columns} size={grid.size} onPress={onNumberPressed} />
      ) : null}
    </View>
  );
}

/** "Selecione os números" until a digit is pressed, then the prefix and the slot. */
export function SelectionLine({ selection, prefix }: { selection: SlotSelection; prefix: string }) {
  return (
    <Text style={styles.selection} accessibilityRole="header" testID="selection-line">
      {selectionLine(selection, prefix)}
    </Text>
  );
}

/**
 * The two phases: the series keys alone, filling the space; then the digit keys, taking what the
 * selection line leaves them. Where the line stands and what it starts with is the screen's choice.
 */
export function SlotKeypad({
  selection,
  onButtonPressed,
  onNumberPressed,
  linePrefix,
  linePosition,
  style,
}: {
  selection: SlotSelection;
  onButtonPressed: (key: SeriesKey) => void;
  onNumberPressed: (key: DigitKey) => void;
  linePrefix: string;
  linePosition: 'above' | 'below';
  style?: StyleProp<ViewStyle>;
}) {
  if (selection.phase === 'series') return <SeriesKeys onButtonPressed={onButtonPressed} style={style} />;
  const line = <SelectionLine selection={selection} prefix={linePrefix} />;
  return (
    <View style={style}>
      {linePosition === 'above' ? line : null}
      <DigitKeys
        onNumberPressed={onNumberPressed}
        // With the line below, the keys stand at the top of their room: what is left over goes to
        // the band above the form, where a message of four lines must fit without covering a key.
        style={linePosition === 'below' ? styles.fillFromTop : styles.fill}
      />
      {linePosition === 'below' ? line : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fillFromTop: { flex: 1, justifyContent: 'flex-start' },
  grid: { padding: KEY_SPACING, alignItems: 'center' },
  digitArea: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  rows: { flexDirection: 'row', flexWrap: 'wrap', gap: KEY_SPACING },
  key: {
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#1B2A0A',
    shadowOpacity: 0.18,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  keyLabel: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
  selection: { fontSize: 24, fontWeight: '700', textAlign: 'center', paddingVertical: 8 },
});
