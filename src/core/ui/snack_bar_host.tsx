import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DESK_COLUMN_MAX_WIDTH } from './desk_column';

// One snack bar host at the root, so any screen (or its state object) can show a message without
// owning a widget. A new message replaces the one on screen.
//
// A snack bar is often about the button just pressed, and the worker may need that button again
// at once (to retry); so it never covers a screen's main action. On a wide window it shows at the
// top, over the title; on a phone at the bottom, above whatever action row the screen in front
// has marked with SnackBarClearance.

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarRequest {
  message: string;
  /** How long it stays, in milliseconds. */
  durationMs: number;
  action?: SnackBarAction;
  /** Replaces the plain text, for the notices that carry an icon and a title. */
  content?: ReactNode;
  /** Background colour, for the brand-coloured notices. */
  color?: string;
  /** Colour of the action's label on such a background. */
  actionColor?: string;
  testID?: string;
}

interface Shown extends SnackBarRequest {
  id: number;
  visible: boolean;
}

type Listener = () => void;

/** Reports how far from the window's bottom an action row's top edge is, or null when hidden. */
type Clearance = (report: (fromBottom: number | null) => void) => void;

class SnackBarController {
  private current: Shown | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  readonly clearances = new Set<Clearance>();

  show(request: SnackBarRequest): number {
    this.current = { ...request, id: this.nextId++, visible: true };
    this.emit();
    return this.current.id;
  }

  /** Hides the message with the given id (or whatever is shown when no id is given). */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = { ...this.current, visible: false };
    this.emit();
  }

  get shown(): Shown | null {
    return this.current;
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  snapshot = () => this.current;

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

export const SnackBars = new SnackBarController();

/** Room kept below the snack bar: above every marked action row of the screen in front. */
function useBottomClearance(shownId: number | null): number {
  const [clearance, setClearance] = useState<{ id: number; px: number } | null>(null);
  useEffect(() => {
    if (shownId === null) return;
    let live = true;
    let highest = 0;
    for (const measure of SnackBars.clearances) {
      measure((fromBottom) => {
        if (!live || fromBottom === null) return;
        highest = Math.max(highest, fromBottom);
        setClearance({ id: shownId, px: highest });
      });
    }
    return () => {
      live = false;
    };
  }, [shownId]);
  return clearance !== null && clearance.id === shownId ? clearance.px : 0;
}

/**
 * Marks a screen's bottom action row: while the screen is in front, a snack bar on a phone shows
 * above it instead of over it.
 */
export function SnackBarClearance({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<View>(null);
  const navigation = useContext(NavigationContext);
  const window = useWindowDimensions();
  const latest = useRef({ navigation, height: window.height });
  useEffect(() => {
    latest.current = { navigation, height: window.height };
  });

  useEffect(() => {
    const clearance: Clearance = (report) => {
      const { navigation: nav, height } = latest.current;
      const view = ref.current;
      if (!view || (nav && !nav.isFocused())) return report(null);
      view.measureInWindow((_x, y, _w, h) => {
        // Scrolled out of sight, or not laid out yet: nothing to keep clear.
        if (h <= 0 || y >= height || y + h <= 0) report(null);
        else report(Math.max(0, height - y));
      });
    };
    SnackBars.clearances.add(clearance);
    return () => {
      SnackBars.clearances.delete(clearance);
    };
  }, []);

  return (
    <View ref={ref} style={style} collapsable={false}>
      {children}
    </View>
  );
}

export function SnackBarHost() {
  const shown = useSyncExternalStore(SnackBars.subscribe, SnackBars.snapshot, SnackBars.snapshot);
  const { width } = useWindowDimensions();
  const wide = width > DESK_COLUMN_MAX_WIDTH;
  const clearance = useBottomClearance(shown && !wide ? shown.id : null);
  if (!shown) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, wide ? styles.hostTop : null]}>
      <Snackbar
        key={shown.id}
        wrapperStyle={
          wide
            ? [styles.wrapperTop, { left: Math.max(0, (width - TOP_SNACK_WIDTH) / 2) }]
            : { bottom: clearance }
        }
        visible={shown.visible}
        duration={shown.durationMs}
        onDismiss={() => SnackBars.hide(shown.id)}
        action={
          shown.action
            ? {
                label: shown.action.label,
                textColor: shown.actionColor,
                onPress: () => {
                  SnackBars.hide(shown.id);
                  shown.action?.onPress();
                },
              }
            : undefined
        }
        style={shown.color ? { backgroundColor: shown.color } : undefined}
        testID={shown.testID ?? 'snack-bar'}
        accessibilityLiveRegion="polite"
      >
        {shown.content ?? shown.message}
      </Snackbar>
    </View>
  );
}

const TOP_SNACK_WIDTH = 560;

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  hostTop: { justifyContent: 'flex-start' },
  // Centred over the title, clear of the back arrow at the left and the actions at the right.
  wrapperTop: { top: 0, bottom: undefined, width: TOP_SNACK_WIDTH, maxWidth: '100%' },
});
