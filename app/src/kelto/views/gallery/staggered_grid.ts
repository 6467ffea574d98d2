/** Heights of the gallery's tiles and the space between them, in V units. */
export const TALL_TILE = 150;
export const SHORT_TILE = 90;
export const TILE_GAP = 8;

/** Where one tile of the two-column grid sits: its column and what lies above it there. */
export interface TilePlace {
  readonly column: 0 | 1;
  readonly tall: boolean;
  /** Tall and short tiles above this one in its column. */
  readonly tallAbove: number;
  readonly shortAbove: number;
}

export interface StaggeredLayout {
  readonly tiles: readonly TilePlace[];
  /** The longer column, as the counts of its tiles (for the grid's height). */
  readonly longest: { readonly tall: number; readonly short: number };
}

interface Column {
  tall: number;
  short: number;
  extent: number;
}

/** Tile i is tall when i is even. */
export const isTall = (index: number): boolean => index % 2 === 0;

/**
 * Lays out `count` tiles in two columns, in list order: each tile goes to the column that ends highest so
 * far (the left one on a tie), so the columns stay even however the tall and short tiles fall.
 */
export function staggeredLayout(count: number): StaggeredLayout {
  const columns: [Column, Column] = [
    { tall: 0, short: 0, extent: 0 },
    { tall: 0, short: 0, extent: 0 },
  ];
  const tiles: TilePlace[] = [];
  for (let i = 0; i < count; i++) {
    const tall = isTall(i);
    const column: 0 | 1 = columns[1].extent < columns[0].extent ? 1 : 0;
    const at = columns[column];
    tiles.push({ column, tall, tallAbove: at.tall, shortAbove: at.short });
    if (tall) at.tall++;
    else at.short++;
    at.extent += (tall ? TALL_TILE : SHORT_TILE) + TILE_GAP;
  }
  const longest = columns[1].extent > columns[0].extent ? columns[1] : columns[0];
  return { tiles, longest: { tall: longest.tall, short: longest.short } };
}
