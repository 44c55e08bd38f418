import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// One icon font ships: Google's Material Icons. react-native-paper draws its own controls with the
// community set's names, so those few are translated here to the Material Icons glyphs.

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

const PAPER_NAMES: Record<string, IconName> = {
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  close: 'close',
  'close-circle-outline': 'highlight-off',
  check: 'check',
  magnify: 'search',
  'dots-vertical': 'more-vert',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'arrow-up': 'arrow-upward',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
};

export function materialIconName(name: string): IconName {
  const mapped = PAPER_NAMES[name];
  if (mapped) return mapped;
  return (name in MaterialIcons.glyphMap ? name : 'help-outline') as IconName;
}

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/** Icon provider handed to react-native-paper. */
export function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  return <MaterialIcons name={materialIconName(name)} color={color} size={size} testID={testID} />;
}
