import { BRAND_GREEN, growBrandPalette } from './brand_colours';
import { BRAND_PALETTE } from './brand_palette';
import { buildPaperTheme } from './theme';

// The app ships the palette grown ahead of time; it must be the one the brand green grows today.

test('the shipped palette is the tonal scheme grown from the brand green', () => {
  expect(BRAND_PALETTE).toEqual(growBrandPalette(BRAND_GREEN));
});

test("Paper's theme takes every brand colour and keeps the screens' own background", () => {
  const { colors } = buildPaperTheme();
  expect(colors).toEqual(expect.objectContaining({ ...BRAND_PALETTE, background: '#F7F9FB' }));
});
