// The app's artwork at the size it is shown (scripts/artwork.ts makes the files): the vector
// figures as SVG, the others as WebP at a few widths for the browser to choose from by the
// screen's pixel density. Files are named after their content by the build, so they are cached
// for good.
const _files = import.meta.glob<string>('../artwork/*.{svg,webp}', {
  eager: true,
  import: 'default',
  query: '?url',
});

interface _Figure {
  src: string;
  srcSet?: string;
}

const _figures = new Map<string, _Figure>();
{
  const widths = new Map<string, [number, string][]>();
  for (const [file, url] of Object.entries(_files)) {
    const svg = /\/([^/]+)\.svg$/.exec(file);
    if (svg) {
      _figures.set(svg[1], { src: url });
      continue;
    }
    const webp = /\/([^/]+)-(\d+)\.webp$/.exec(file);
    if (!webp) continue;
    const list = widths.get(webp[1]) ?? [];
    list.push([Number(webp[2]), url]);
    widths.set(webp[1], list);
  }
  for (const [name, list] of widths) {
    list.sort((a, b) => a[0] - b[0]);
    _figures.set(name, {
      src: list[list.length - 1][1],
      srcSet: list.map(([w, url]) => `${url} ${w}w`).join(', '),
    });
  }
}

/**
 * The `src`, `srcSet` and `sizes` of an `<img>` showing the figure `name` (the artwork's file
 * name without extension, e.g. "logo_mark", "ic_tarot") `cssWidth` px wide.
 */
export function artwork(name: string, cssWidth: number): { src: string; srcSet?: string; sizes?: string } {
  const figure = _figures.get(name);
  if (!figure) return { src: `/assets/images/${name}.png` };
  return figure.srcSet ? { ...figure, sizes: `${cssWidth}px` } : figure;
}
