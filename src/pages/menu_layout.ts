// How the six tiles are laid out in the width W that the body leaves them.

export const TWO_COLUMNS_FROM = 640;
export const TILE_GAP = 16;
export const SINGLE_TILE_MAX = 420;

export interface MenuLayout {
  columns: 1 | 2;
  tileWidth: number;
}

export function menuLayout(width: number): MenuLayout {
  if (width >= TWO_COLUMNS_FROM) return { columns: 2, tileWidth: (width - TILE_GAP) / 2 };
  return { columns: 1, tileWidth: Math.min(Math.max(width, 0), SINGLE_TILE_MAX) };
}
