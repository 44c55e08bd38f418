import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Menu, TextInput, useTheme } from 'react-native-paper';

import type { IconName } from '@/core/ui/icons';
import { decorativeIconProps } from '@/core/ui/touch_target';

export interface DropdownEntry {
  value: string;
  label: string;
}

/** The look shared by the two drop-down fields: a leading icon and a floating label. */
export function _inputDecoration(icon: IconName, label: string) {
  return {
    mode: 'outlined' as const,
    label,
    left: <TextInput.Icon icon={icon} {...decorativeIconProps} />,
    right: <TextInput.Icon icon="menu-down" {...decorativeIconProps} />,
  };
}

/**
 * A read-only field that opens a list of entries. The menu is only mounted on the first open:
 * mounted closed, Paper's menu runs its hide animation and swallows a press that comes too soon.
 */
export function SettingsDropdown({
  icon,
  label,
  entries,
  value,
  enabled,
  onPick,
  testID,
}: {
  icon: IconName;
  label: string;
  entries: readonly DropdownEntry[];
  value: string;
  enabled: boolean;
  onPick: (value: string) => void;
  testID: string;
}) {
  const theme = useTheme();
  const [everOpened, setEverOpened] = useState(false);
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const shown = entries.find((e) => e.value === value)?.label ?? entries[0]?.label ?? '';

  const openMenu = () => {
    if (!enabled) return;
    setEverOpened(true);
    setOpen(true);
  };

  const field = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${shown}`}
      accessibilityState={{ disabled: !enabled, expanded: open }}
      disabled={!enabled}
      onPress={openMenu}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
    >
      {/* Only the look of a field: the press, the name and the focus are the surrounding button's. */}
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        <TextInput
          {..._inputDecoration(icon, label)}
          value={shown}
          editable={false}
          aria-disabled
          disabled={!enabled}
          numberOfLines={1}
          style={styles.input}
          outlineStyle={styles.outline}
        />
      </View>
    </Pressable>
  );

  if (!everOpened) return field;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={[styles.menu, { width: width || undefined, backgroundColor: theme.colors.surface }]}
    >
      <View accessibilityRole="menu">
        {entries.map((e) => (
          <Menu.Item
            key={e.value || 'automatic'}
            title={e.label}
            leadingIcon={e.value === value ? 'check' : undefined}
            onPress={() => {
              setOpen(false);
              onPick(e.value);
            }}
            style={[styles.item, width ? { maxWidth: width } : null]}
            contentStyle={width ? { maxWidth: width - 64 } : undefined}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 14 },
  menu: { borderRadius: 14 },
  item: { minWidth: 0 },
});
