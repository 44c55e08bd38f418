import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

// One snack bar host at the root, so any screen (or its state object) can show a message without
// owning a widget. A new message replaces the one on screen.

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

class SnackBarController {
  private current: Shown | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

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

export function SnackBarHost() {
  const shown = useSyncExternalStore(SnackBars.subscribe, SnackBars.snapshot, SnackBars.snapshot);
  if (!shown) return null;
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <Snackbar
        key={shown.id}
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

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
});
