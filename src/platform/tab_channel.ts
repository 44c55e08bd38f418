/*
 * Ignores both arguments: posts go nowhere and no message is delivered.
 */
import type { OpenTabChannel } from './tab_channel_types';

export const openTabChannel = (() => ({ post() {}, close() {} })) satisfies OpenTabChannel;
