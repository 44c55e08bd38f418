import { View, type ViewStyle } from 'react-native';

import type { VerticalGradient } from './linear_gradient_types';

// The sign-in screen's background. Straight down, a gradient is plain CSS in a browser; the
// toolkit's web view measures itself after each layout to work out an angle, and draws again.
export const LinearGradient: VerticalGradient = ({ colors, style, children }) => (
  <View style={[style, { backgroundImage: `linear-gradient(180deg, ${colors.join(', ')})` } as ViewStyle]}>
    {children}
  </View>
);
