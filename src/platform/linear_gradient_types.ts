import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A background fading from the first colour at the top to the last at the bottom. */
export interface VerticalGradientProps {
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export type VerticalGradient = ComponentType<VerticalGradientProps>;
