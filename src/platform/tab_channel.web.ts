import type { OpenTabChannel } from './tab_channel_types';

// BroadcastChannel reaches the other windows of the same origin and profile, and keeps nothing.
export const openTabChannel = ((name, onMessage) => {
  if (typeof BroadcastChannel === 'undefined') return { post() {}, close() {} };
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent) => onMessage(event.data);
  return {
    post(message) {
      try {
        channel.postMessage(message);
      } catch {
        // A closed channel: the window is going.
      }
    },
    close() {
      channel.close();
    },
  };
}) satisfies OpenTabChannel;
