import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { DESK_COLUMN_MAX_WIDTH } from './look';

// At a reception desk the window is far wider than a phone. Controls spread over 1,366 px are
// hard to take in and far apart for the mouse, so a screen's content keeps to a centred column;
// on a phone the column is simply the whole width.

export function DeskColumn({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.column, style]} testID="desk-column">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: DESK_COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
