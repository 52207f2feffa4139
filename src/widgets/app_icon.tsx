import { artwork } from './artwork';

const _iconNames: Record<string, string> = {
  dream: 'dream',
  coffee: 'coffee',
  daily: 'daily',
  three_card: 'three_card',
  love: 'love',
  yes_no: 'yes_no',
  celtic_cross: 'celtic',
};

/** The icon name for a reading or spread type; "tarot" for any other or no type. */
export function readingIconName(type?: string | null): string {
  return (type != null && Object.hasOwn(_iconNames, type) ? _iconNames[type] : undefined) ?? 'tarot';
}

/** The image icon `ic_<name>`, fitted into a square of `size` px. Decorative. */
export function AppIcon({ name, size }: { name: string; size: number }) {
  return (
    <img
      {...artwork(`ic_${name}`, size)}
      alt=""
      aria-hidden="true"
      draggable={false}
      width={size}
      height={size}
      style={{ inlineSize: size, blockSize: size, objectFit: 'contain', flex: 'none', display: 'block' }}
    />
  );
}
