import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text, useTheme } from 'react-native-paper';

import { SmText } from '@/core/i18n/sm_text';
import { MIN_TOUCH } from '@/core/ui/touch_target';

import { WHITE } from './ia_look';
import type { _IaChoice } from './ia_page_state';

// Named apart from its binding: the hooks rules want a component name that starts in capitals.
export const _ChoiceDropdown = function ChoiceDropdown({
  label,
  value,
  choices,
  onPick,
  testID,
}: {
  label: string;
  value: string;
  choices: readonly _IaChoice[];
  onPick: (value: string) => void;
  testID?: string;
}) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // A menu that mounts closed plays its hide animation first and ignores an early press, so it is
  // only mounted once it is first opened.
  const [mounted, setMounted] = useState(false);
  const chosen = choices.find((c) => c.value === value);
  const field = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${chosen ? SmText.get(chosen.key) : value}`}
      testID={testID}
      onPress={() => {
        setMounted(true);
        setOpen(true);
      }}
      style={[styles.dropdown, { borderColor: open ? theme.colors.primary : theme.colors.outline }]}
    >
      <Text
        style={[styles.dropdownLabel, { color: open ? theme.colors.primary : theme.colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
      <Text style={styles.dropdownValue} numberOfLines={1} ellipsizeMode="tail">
        {chosen ? SmText.get(chosen.key) : value}
      </Text>
      <MaterialIcons
        name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
        size={22}
        color={theme.colors.onSurfaceVariant}
      />
    </Pressable>
  );
  if (!mounted) return <View style={styles.dropdownSlot}>{field}</View>;
  return (
    <View style={styles.dropdownSlot}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={field}
        anchorPosition="bottom"
        contentStyle={styles.menu}
      >
        <View accessibilityRole="menu">
          {choices.map((c) => (
            <Menu.Item
              key={c.value}
              title={SmText.get(c.key)}
              leadingIcon={c.value === value ? 'check' : undefined}
              titleStyle={c.value === value ? { color: theme.colors.primary, fontWeight: '600' } : undefined}
              onPress={() => {
                setOpen(false);
                onPick(c.value);
              }}
            />
          ))}
        </View>
      </Menu>
    </View>
  );
};

const styles = StyleSheet.create({
  dropdownSlot: { flex: 1, minWidth: 0 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 4,
    backgroundColor: WHITE,
  },
  dropdownLabel: {
    position: 'absolute',
    top: -9,
    left: 9,
    paddingHorizontal: 4,
    fontSize: 12,
    backgroundColor: WHITE,
  },
  dropdownValue: { flex: 1, fontSize: 15 },
  menu: { backgroundColor: WHITE },
});
