import { LinearGradient as ExpoLinearGradient } from 'expo-linear-gradient';

import type { VerticalGradient } from './linear_gradient_types';

// The sign-in screen's background.
export const LinearGradient: VerticalGradient = (props) => <ExpoLinearGradient {...props} />;
