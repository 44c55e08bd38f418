import { useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Tooltip as PaperTooltip, Text } from 'react-native-paper';

// On the web the toolkit's tooltip wraps its button in a second pressable element, which the Tab
// key stops on with no name before reaching the button itself. There a hover label drawn beside
// the button does the same job and adds no focus stop; on a phone the toolkit's own one stays.

export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return <HoverLabel title={title}>{children}</HoverLabel>;
}

function HoverLabel({ title, children }: { title: string; children: ReactElement }) {
  const [shown, setShown] = useState(false);
  return (
    <View onPointerEnter={() => setShown(true)} onPointerLeave={() => setShown(false)}>
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          testID="tooltip-container"
          style={styles.bubble}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.text} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 10,
    backgroundColor: 'rgba(32,33,36,0.92)',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { color: '#FFFFFF', fontSize: 12 },
});
