import type { CSSProperties } from 'react';
import { sharedClass } from '../platform/shared_rules';
import styles from './icon.module.css';

/**
 * A Material icon drawn in the current text colour. `src` is the URL of one of the icon
 * package's SVG files, imported where it is used, e.g.
 * `import homeRound from '@material-design-icons/svg/round/home.svg';`
 * Icons are decorative unless a `label` is given.
 */
export function Icon({
  src,
  size = 24,
  color,
  label,
  className,
  style,
}: {
  src: string;
  size?: number;
  color?: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  // The image comes from one rule per icon, shared by every element that shows it.
  const image = `url(${JSON.stringify(src)})`;
  const shared = sharedClass(`mask-image: ${image};`);
  const look: CSSProperties = {
    width: size,
    height: size,
    ...(color ? { backgroundColor: color } : {}),
    ...(shared ? {} : { maskImage: image }),
    ...style,
  };
  const classes = [styles.icon, shared, className].filter(Boolean).join(' ');
  return label ? (
    <span className={classes} role="img" aria-label={label} style={look} />
  ) : (
    <span className={classes} aria-hidden="true" style={look} />
  );
}
