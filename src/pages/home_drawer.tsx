import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Portal, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { IconName } from '@/core/ui/icons';

// The side drawer: a panel over the screen that slides in from the left. Built from plain views
// and React Native's Animated, so no gesture or animation library ships for one panel.

export type DrawerEntry = { label: string; icon: IconName; onPress: () => void } | 'divider';

const PANEL_WIDTH = 304;

/** What the keyboard's Tab visits in a page: the drawer's entries, in its order. */
const TAB_STOPS = 'button:not([disabled]), [href], input, [tabindex]:not([tabindex="-1"])';

export function HomeDrawer({
  open,
  entries,
  onClose,
  returnFocus,
}: {
  open: boolean;
  entries: DrawerEntry[];
  onClose: () => void;
  /** Gives the keyboard's focus back to what opened the drawer, once it has closed. */
  returnFocus?: () => void;
}) {
  const theme = useTheme();
  const panelRef = useRef<View>(null);
  const [progress] = useState(() => new Animated.Value(0));
  const [rendered, setRendered] = useState(open);
  // Opening draws the panel at once; closing keeps it until the slide-out has finished.
  if (open && !rendered) setRendered(true);

  useEffect(() => {
    const anim = Animated.timing(progress, { toValue: open ? 1 : 0, duration: 220, useNativeDriver: false });
    anim.start(({ finished }) => {
      if (finished && !open) setRendered(false);
    });
    return () => anim.stop();
  }, [open, progress]);

  // At a desk the open drawer is where the keyboard works: Escape closes it, as a tap beside it does
  // on a phone, and Tab goes round its entries only, never to the screen drawn under it. Closed, it
  // gives the focus back to the button that opened it.
  const latest = useRef({ onClose, returnFocus });
  useEffect(() => {
    latest.current = { onClose, returnFocus };
  });
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const panel = () => panelRef.current as unknown as HTMLElement | null;
    const stops = () => Array.from(panel()?.querySelectorAll<HTMLElement>(TAB_STOPS) ?? []);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        latest.current.onClose();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = stops();
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next =
        at < 0 ? (e.shiftKey ? all.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + all.length) % all.length;
      e.preventDefault();
      all[next].focus();
    };
    // The first entry takes the focus as the drawer opens; the panel comes through a portal, a
    // frame or two after the drawer's own render.
    let tries = 0;
    let frame = requestAnimationFrame(function focusFirst() {
      const first = stops()[0];
      if (first) first.focus();
      else if (++tries < 30) frame = requestAnimationFrame(focusFirst);
    });
    window.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey, true);
      latest.current.returnFocus?.();
    };
  }, [open]);

  if (!rendered) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-PANEL_WIDTH, 0] });

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Fechar menu"
            onPress={onClose}
            // A tap target beside the drawer; the keyboard closes it with Escape.
            focusable={false}
          />
        </Animated.View>
        <Animated.View
          ref={panelRef}
          accessibilityViewIsModal
          style={[styles.panel, { backgroundColor: theme.colors.surface, transform: [{ translateX }] }]}
          testID="home-drawer"
        >
          <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left']}>
            <ScrollView contentContainerStyle={styles.list}>
              {entries.map((entry, i) =>
                entry === 'divider' ? (
                  <Divider key={`divider-${i}`} style={styles.divider} />
                ) : (
                  <Pressable
                    key={entry.label}
                    accessibilityRole="button"
                    accessibilityLabel={entry.label}
                    onPress={entry.onPress}
                    // The entry the keyboard is on is marked as a pressed one is (the web reports focus).
                    style={(state) => [
                      styles.item,
                      state.pressed || (state as { focused?: boolean }).focused
                        ? { backgroundColor: theme.colors.secondaryContainer }
                        : null,
                    ]}
                  >
                    <MaterialIcons name={entry.icon} size={24} color={theme.colors.onSurfaceVariant} />
                    <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                      {entry.label}
                    </Text>
                  </Pressable>
                ),
              )}
            </ScrollView>
          </SafeAreaView>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.32)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: PANEL_WIDTH,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    elevation: 8,
  },
  safe: { flex: 1 },
  list: { paddingVertical: 12, paddingHorizontal: 12 },
  item: {
    minHeight: 56,
    borderRadius: 28,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
  },
  divider: { marginVertical: 8 },
});
