// The album's grid from the width it is given.

export interface AlbumLayout {
  /** The width of the heading and of each row. */
  readonly width: number;
  readonly columns: number;
  readonly tileWidth: number;
  readonly rows: number;
}

const maxWidth = 560;
const sides = 28;
const gap = 14;
const idealTile = 164;
// Narrower than this (at the text scale) a tile's words no longer fit: one column.
const narrowestTile = 120;

/** `scale` is the text scale: larger text asks for wider tiles. */
export function albumLayout(available: number, count: number, scale = 1): AlbumLayout {
  const width = Math.min(available, maxWidth) - sides;
  const fewest = (width - gap) / 2 >= narrowestTile * scale ? 2 : 1;
  const columns = Math.min(3, Math.max(fewest, Math.floor(width / (idealTile * Math.max(1, scale)))));
  return {
    width,
    columns,
    tileWidth: (width - gap * (columns - 1)) / columns,
    rows: count === 0 ? 1 : Math.ceil(count / columns),
  };
}

/** The heading: "Les piou-pious gardés", with the count once there is one. */
export function albumCount(count: number): string {
  return count > 0 ? ` (${count})` : "";
}
