import { AppState, type AppStateStatus } from 'react-native';

// The app's lifecycle as screens care about it: in the foreground ('resumed') or not. On the web
// React Native reads this from the page's visibility.

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleListener = (state: LifecycleState) => void;

/** Registers for lifecycle changes; returns the function that unregisters. */
export type SubscribeLifecycle = (listener: LifecycleListener) => () => void;

function lifecycleOf(status: AppStateStatus): LifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'inactive') return 'inactive';
  return 'paused';
}

export const subscribeLifecycle: SubscribeLifecycle = (listener) => {
  const subscription = AppState.addEventListener('change', (status) => listener(lifecycleOf(status)));
  return () => subscription.remove();
};
