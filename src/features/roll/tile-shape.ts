/**
 * The shape a roll tile is laid out at before its image arrives: the photo's own, read from its
 * row. Rows without a shape (from before shapes were kept) are square; a shape far off the usual
 * is shown within bounds, its picture cropped to the tile.
 */

/** Tiles are never taller than this many times their width, nor wider than this many times their height. */
export const TILE_ASPECT_LIMIT = 2.5

/** Height ÷ width of a tile for a photo of `width` × `height` pixels. */
export function tileAspect(photo: { width?: number | null; height?: number | null }): number {
  const { width, height } = photo
  if (!width || !height || !(width > 0) || !(height > 0)) return 1
  return Math.min(TILE_ASPECT_LIMIT, Math.max(1 / TILE_ASPECT_LIMIT, height / width))
}
