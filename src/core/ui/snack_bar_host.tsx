import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { DESK_COLUMN_MAX_WIDTH } from './look';

// One snack bar host at the root, so any screen (or its state object) can show a message without
// owning a widget. A new message replaces the one on screen.
//
// A snack bar is often about the button just pressed, and the worker may need that button, or the
// key beside it, again at once (to retry); so it covers no control. On a wide window it shows in
// the title bar of the screen in front, in the room its title and buttons leave (the spot the
// screen marks with SnackBarSpot), cut to what fits there; on a phone at the bottom, above whatever
// the screen in front has marked with SnackBarClearance. It is placed again whenever the screen in
// front changes, so a message carried over from the screen before lies in the new screen's room.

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

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Reports the room a snack bar may take in the screen in front's title bar, or null. */
type Spot = (report: (rect: Rect | null) => void) => void;

/** The toolkit's usual display time for a plain snack bar. */
export const PLAIN_SNACK_MS = 4000;

/** About a second per five words: a longer message stays until it has been readable that long. */
const READING_MS_PER_WORD = 200;

/** How long a message stays: `baseMs`, or longer when the message takes longer to read. */
export function readableDurationMs(message: string, baseMs: number): number {
  const words = message.split(/\s+/).filter((w) => w !== '').length;
  return Math.max(baseMs, words * READING_MS_PER_WORD);
}

class SnackBarController {
  private current: Shown | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly layoutListeners = new Set<Listener>();
  readonly clearances = new Set<Clearance>();
  readonly spots = new Set<Spot>();

  /** The screen in front changed: the message on screen is placed again for it. */
  relayout(): void {
    for (const l of [...this.layoutListeners]) l();
  }

  onRelayout(l: Listener): () => void {
    this.layoutListeners.add(l);
    return () => {
      this.layoutListeners.delete(l);
    };
  }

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

type Placement = { kind: 'bottom'; clearance: number } | { kind: 'spot'; rect: Rect } | { kind: 'top' };

/** A screen in front still moving in when the message is placed is measured again after this. */
const SETTLE_MS = 350;

/**
 * Where the message goes: on a phone above every marked action row of the screen in front, on a
 * wide window in its title bar's spot (at the top when it marks none).
 */
function usePlacement(shownId: number | null, wide: boolean, windowKey: string): Placement {
  const [placed, setPlaced] = useState<{ id: number; key: string; placement: Placement } | null>(null);
  const [layoutVersion, setLayoutVersion] = useState(0);
  useEffect(() => SnackBars.onRelayout(() => setLayoutVersion((v) => v + 1)), []);
  const key = `${windowKey}#${layoutVersion}`;
  useEffect(() => {
    if (shownId === null) return;
    let live = true;
    const place = (placement: Placement) => {
      if (live) setPlaced({ id: shownId, key, placement });
    };
    const measure = () => {
      if (wide) {
        let found = false;
        for (const spot of SnackBars.spots) {
          spot((rect) => {
            if (rect === null || found) return;
            found = true;
            place({ kind: 'spot', rect });
          });
        }
        if (!found) place({ kind: 'top' });
        return;
      }
      let highest = 0;
      place({ kind: 'bottom', clearance: 0 });
      for (const measureRow of SnackBars.clearances) {
        measureRow((fromBottom) => {
          if (fromBottom === null) return;
          highest = Math.max(highest, fromBottom);
          place({ kind: 'bottom', clearance: highest });
        });
      }
    };
    measure();
    const again = setTimeout(measure, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(again);
    };
  }, [shownId, wide, key]);
  if (placed !== null && placed.id === shownId && placed.key === key) return placed.placement;
  // Until measured: where it went last for this message, else the side of the window it belongs to.
  if (placed !== null && placed.id === shownId) return placed.placement;
  return wide ? { kind: 'top' } : { kind: 'bottom', clearance: 0 };
}

/** Whether the view's screen is the one in front (true outside any navigator). */
function useFocusedScreen(): () => boolean {
  const navigation = useContext(NavigationContext);
  const latest = useRef(navigation);
  useEffect(() => {
    latest.current = navigation;
  });
  return () => !latest.current || latest.current.isFocused();
}

/**
 * Marks the room in a title bar that a snack bar may take on a wide window: after the title and
 * before the bar's buttons. Give it `flex: 1` in a bar whose title keeps to its width, or an
 * absolute place beside a centred title.
 */
export function SnackBarSpot({ style }: { style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  const focused = useFocusedScreen();
  useEffect(() => {
    const spot: Spot = (report) => {
      const view = ref.current;
      if (!view || !focused()) return report(null);
      view.measureInWindow((x, y, width, height) => {
        report(width >= MIN_SPOT_WIDTH && height > 0 ? { x, y, width, height } : null);
      });
    };
    SnackBars.spots.add(spot);
    return () => {
      SnackBars.spots.delete(spot);
    };
  }, [focused]);
  return (
    <View
      ref={ref}
      // The bar centres its items: the spot takes the bar's whole height all the same.
      style={[styles.spot, style]}
      pointerEvents="none"
      collapsable={false}
      testID="snack-bar-spot"
    />
  );
}

/** Narrower than this, a spot cannot hold a message; the snack bar goes to the top instead. */
const MIN_SPOT_WIDTH = 240;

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
  const theme = useTheme();
  const shown = useSyncExternalStore(SnackBars.subscribe, SnackBars.snapshot, SnackBars.snapshot);
  const { width, height } = useWindowDimensions();
  const wide = width > DESK_COLUMN_MAX_WIDTH;
  const placement = usePlacement(shown ? shown.id : null, wide, `${width}x${height}`);
  if (!shown) return null;
  const inSpot = placement.kind === 'spot' && !shown.content;
  let wrapperStyle: StyleProp<ViewStyle>;
  if (placement.kind === 'spot' && inSpot) {
    const { x, y, width: w, height: h } = placement.rect;
    wrapperStyle = [styles.wrapperSpot, { left: x, top: y, width: w, height: h }];
  } else if (placement.kind === 'bottom') {
    wrapperStyle = { bottom: placement.clearance };
  } else {
    wrapperStyle = [styles.wrapperTop, { left: Math.max(0, (width - TOP_SNACK_WIDTH) / 2) }];
  }
  const top = placement.kind !== 'bottom';
  return (
    <View pointerEvents="box-none" style={[styles.host, top ? styles.hostTop : null]}>
      <Snackbar
        key={shown.id}
        wrapperStyle={wrapperStyle}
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
        style={[
          shown.color ? { backgroundColor: shown.color } : null,
          inSpot ? styles.inSpot : styles.compact,
        ]}
        contentStyle={shown.content ? undefined : inSpot ? styles.inSpotContent : styles.compactContent}
        testID={shown.testID ?? 'snack-bar'}
        accessibilityLiveRegion="polite"
      >
        {shown.content ?? (
          <Text
            variant="bodyMedium"
            // What does not fit in the title bar is cut rather than laid over the screen below.
            numberOfLines={inSpot ? 2 : undefined}
            style={{ color: theme.colors.inverseOnSurface }}
          >
            {shown.message}
          </Text>
        )}
      </Snackbar>
    </View>
  );
}

const TOP_SNACK_WIDTH = 560;

const styles = StyleSheet.create({
  spot: { alignSelf: 'stretch' },
  host: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  hostTop: { justifyContent: 'flex-start' },
  // A screen with no title bar of its own (the login card): centred at the top.
  wrapperTop: { top: 0, bottom: undefined, width: TOP_SNACK_WIDTH, maxWidth: '100%' },
  wrapperSpot: { bottom: undefined, justifyContent: 'center' },
  // Two lines of text fill a title bar's height.
  inSpot: { margin: 4, minHeight: 0 },
  inSpotContent: { marginVertical: 8, marginHorizontal: 14 },
  // Elsewhere a little closer about its text than Paper's own, so that three lines of it fit where
  // a phone's keys leave room.
  compact: { margin: 4, marginHorizontal: 8 },
  compactContent: { marginVertical: 10, marginHorizontal: 16 },
});
