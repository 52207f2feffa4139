import type { CSSProperties } from 'react';
import styles from './icon.module.css';

const _parsed = new Map<string, { viewBox: string; body: string }>();

/** The viewBox and the drawing inside an icon file's `<svg>` element, read once per icon. */
function _parts(markup: string): { viewBox: string; body: string } {
  let parts = _parsed.get(markup);
  if (!parts) {
    const open = /<svg\b[^>]*>/i.exec(markup);
    const viewBox = open ? /\bviewBox="([^"]*)"/i.exec(open[0])?.[1] : undefined;
    const close = markup.lastIndexOf('</svg>');
    const body = open && close > open.index ? markup.slice(open.index + open[0].length, close) : '';
    parts = { viewBox: viewBox ?? '0 0 24 24', body };
    _parsed.set(markup, parts);
  }
  return parts;
}

/**
 * A Material icon drawn in the current text colour. `src` is the markup of one of the icon
 * package's SVG files, imported where it is used, e.g.
 * `import homeRound from '@material-design-icons/svg/round/home.svg?raw';`
 * It is drawn inline: an icon given as an image (or a mask) costs the browser a whole SVG
 * document of its own the first time it is painted. Icons are decorative unless a `label` is
 * given.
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
  const { viewBox, body } = _parts(src);
  const look: CSSProperties = { ...(color ? { color } : {}), ...style };
  const classes = [styles.icon, className].filter(Boolean).join(' ');
  return (
    <svg
      className={classes}
      width={size}
      height={size}
      viewBox={viewBox}
      fill="currentColor"
      style={look}
      focusable="false"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      // The markup is one of the icon package's own files, bundled with the app.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: trusted, bundled icon markup
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}
