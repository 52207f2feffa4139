import type { CSSProperties } from 'react';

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
  const mask = `url("${src}") center / contain no-repeat`;
  const look: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: color ?? 'currentColor',
    mask,
    WebkitMask: mask,
    ...style,
  };
  return label ? (
    <span className={className} role="img" aria-label={label} style={look} />
  ) : (
    <span className={className} aria-hidden="true" style={look} />
  );
}
