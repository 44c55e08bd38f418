import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { BRAND_GREEN, growBrandPalette } from '../src/core/ui/brand_colours';

// Writes src/core/ui/brand_palette.ts: the palette grown from the brand green, as the app ships it.

export const PALETTE_FILE = path.join(__dirname, '..', 'src', 'core', 'ui', 'brand_palette.ts');

export async function paletteSource(): Promise<string> {
  const seed = `0x${BRAND_GREEN.toString(16).toUpperCase()}`;
  const text = [
    `// Grown from the brand green ${seed} by \`npx tsx scripts/brand_palette.ts\` (see brand_colours.ts);`,
    '// a test fails when it no longer matches. Not edited by hand.',
    '',
    "import type { BrandPalette } from './brand_colours';",
    '',
    `export const BRAND_PALETTE: BrandPalette = ${JSON.stringify(growBrandPalette())};`,
    '',
  ].join('\n');
  return format(text, { ...(await resolveConfig(PALETTE_FILE)), filepath: PALETTE_FILE });
}

if (require.main === module) {
  void paletteSource().then((source) => writeFileSync(PALETTE_FILE, source));
}
