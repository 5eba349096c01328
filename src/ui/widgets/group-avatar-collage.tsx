import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AvatarWidget } from './avatar-widget';
import styles from './group-avatar-collage.module.css';

const MAX_TILES = 9;

/** Tiles per row, top to bottom: full rows of the column count, the remainder on top. */
export function collageRows(count: number): number[] {
  if (count < 2) return [];
  const columns = count > 4 ? 3 : 2;
  const rows = Math.ceil(count / columns);
  const first = count - columns * (rows - 1);
  return [first, ...Array<number>(rows - 1).fill(columns)];
}

export interface GroupAvatarCollageProps {
  avatarUrls: readonly (string | null | undefined)[];
  /** Side of the square, in design units. */
  size: number;
  /** Corner radius of the whole collage, in design units. */
  cornerRadius: number;
}

const units = (n: number) => `calc(${n} * var(--u))`;

/** A group's avatar made of up to nine members' avatars in a square grid. */
export function GroupAvatarCollage({ avatarUrls, size, cornerRadius }: GroupAvatarCollageProps) {
  const dark = useAppTheme().brightness === 'dark';
  const urls = avatarUrls
    .map((url) => url?.trim() ?? '')
    .filter((url) => url !== '')
    .slice(0, MAX_TILES);
  if (urls.length < 2) {
    return <AvatarWidget avatar={urls[0] ?? null} radius={size / 2} cornerRadius={cornerRadius} />;
  }
  const gap = size / 40;
  const columns = urls.length > 4 ? 3 : 2;
  const tile = (size - gap * (columns - 1)) / columns;
  const rows: string[][] = [];
  let start = 0;
  for (const count of collageRows(urls.length)) {
    rows.push(urls.slice(start, start + count));
    start += count;
  }
  return (
    <span
      className={styles.collage}
      data-collage
      style={{
        width: units(size),
        height: units(size),
        borderRadius: units(cornerRadius),
        gap: units(gap),
        background: dark ? '#3a3a3a' : '#f2f2f2',
      }}
    >
      {rows.map((tiles, row) => (
        <span key={row} className={styles.row} style={{ gap: units(gap) }}>
          {tiles.map((url, i) => (
            <AvatarWidget key={i} avatar={url} radius={tile / 2} cornerRadius={0} />
          ))}
        </span>
      ))}
    </span>
  );
}
