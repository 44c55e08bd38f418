import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_PALETTE } from './brand_palette';

// Every control's colour comes from the tonal scheme grown from the park's green (brand_colours.ts).

export const SCREEN_BACKGROUND = '#F7F9FB';

export function buildPaperTheme(): MD3Theme {
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    ...BRAND_PALETTE,
    background: SCREEN_BACKGROUND,
    elevation: { ...BRAND_PALETTE.elevation },
  };
  return { ...MD3LightTheme, colors, animation: { ...MD3LightTheme.animation, scale: 1 } };
}

export function buildNavigationTheme(paper: MD3Theme): NavigationTheme {
  const { LightTheme } = adaptNavigationTheme({
    reactNavigationLight: NavigationDefaultTheme,
    materialLight: paper,
  });
  // adaptNavigationTheme leaves out `fonts`, which React Navigation 7 needs.
  return {
    ...NavigationDefaultTheme,
    ...LightTheme,
    colors: { ...LightTheme.colors, background: SCREEN_BACKGROUND },
    fonts: NavigationDefaultTheme.fonts,
  };
}
