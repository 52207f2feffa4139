// The patterns page's charts, drawn as SVG of our own: bars for what comes back most, columns
// (stacked by series) for the months. Right to left: bars grow from the right, the months run
// from the right (oldest) to the left (this month). The page is right to left, so a text's
// "start" is its right end.
import { fa } from '../../theme';
import styles from './patterns.module.css';

const _cream = '#F6EBD7';
const _faint = 'rgb(246 235 215 / 0.18)';

/** Horizontal bars, one a row, longest for the largest count. */
export function BarChart({
  items,
  color,
  label,
}: {
  items: { label: string; count: number }[];
  color: string;
  label: string;
}) {
  const width = 320;
  const row = 30;
  const most = Math.max(1, ...items.map((i) => i.count));
  const labelWidth = 120;
  const room = width - labelWidth - 36;
  return (
    // The picture is named in words for screen readers; its drawing is hidden from them.
    <div role="img" aria-label={`${label}: ${items.map((i) => `${i.label} ${fa(i.count)} بار`).join('، ')}`}>
      <svg className={styles.chart} viewBox={`0 0 ${width} ${items.length * row}`} aria-hidden="true">
        {items.map((item, i) => {
          const length = Math.max(4, (item.count / most) * room);
          const y = i * row;
          return (
            <g key={item.label}>
              <text x={width} y={y + 19} fill={_cream} fontSize={13} textAnchor="start">
                {item.label}
              </text>
              <rect
                x={width - labelWidth - length}
                y={y + 7}
                width={length}
                height={16}
                rx={5}
                fill={color}
              />
              <text
                x={width - labelWidth - length - 6}
                y={y + 20}
                fill={_cream}
                fontSize={12}
                textAnchor="start"
              >
                {fa(item.count)}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}

export interface Series {
  name: string;
  color: string;
}

/** Columns, one a month, each stacked by series; `parts[i]` is the count of `series[i]`. */
export function ColumnChart({
  columns,
  series,
  label,
}: {
  columns: { label: string; parts: number[] }[];
  series: readonly Series[];
  label: string;
}) {
  const width = 320;
  const height = 190;
  const axis = 64;
  const top = 16;
  const most = Math.max(1, ...columns.map((c) => c.parts.reduce((a, b) => a + b, 0)));
  const slot = width / Math.max(columns.length, 1);
  const barWidth = Math.min(22, slot * 0.6);
  const scale = (height - axis - top) / most;
  const spoken = columns
    .map((c) => {
      const named = c.parts.map((n, i) => (n > 0 ? `${series[i].name} ${fa(n)}` : '')).filter(Boolean);
      return `${c.label}: ${named.length > 0 ? named.join('، ') : 'هیچ'}`;
    })
    .join('؛ ');
  return (
    <>
      <div role="img" aria-label={`${label}. ${spoken}`}>
        <svg className={styles.chart} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          <line x1={0} x2={width} y1={height - axis} y2={height - axis} stroke={_faint} />
          {columns.map((column, i) => {
            // The first column (the oldest) stands at the right.
            const x = width - (i + 0.5) * slot;
            let y = height - axis;
            const total = column.parts.reduce((a, b) => a + b, 0);
            const [month, year = ''] = column.label.split(' ');
            return (
              <g key={column.label}>
                {column.parts.map((count, s) => {
                  if (count === 0) return null;
                  const h = count * scale;
                  y -= h;
                  return (
                    <rect
                      // biome-ignore lint/suspicious/noArrayIndexKey: the series keep their order
                      key={s}
                      x={x - barWidth / 2}
                      y={y}
                      width={barWidth}
                      height={h}
                      fill={series[s].color}
                    />
                  );
                })}
                {total > 0 ? (
                  <text x={x} y={y - 4} fill={_cream} fontSize={11} textAnchor="middle">
                    {fa(total)}
                  </text>
                ) : null}
                {/* Month names turned, so that twelve long ones fit; the year where it changes. */}
                <text
                  x={x + 4}
                  y={height - axis + 10}
                  fill={_cream}
                  fontSize={10}
                  textAnchor="start"
                  transform={`rotate(-55 ${x + 4} ${height - axis + 10})`}
                >
                  {month}
                </text>
                {year !== (columns[i - 1]?.label.split(' ')[1] ?? '') ? (
                  <text x={x} y={height - 4} fill={_cream} fontSize={9} textAnchor="middle" opacity={0.75}>
                    {year}
                  </text>
                ) : null}
              </g>
            );
          })}
        </svg>
      </div>
      <div className={styles.legend} aria-hidden="true">
        {series.map((s) => (
          <span key={s.name}>
            <span className={styles.swatch} style={{ background: s.color }} />
            {s.name}
          </span>
        ))}
      </div>
    </>
  );
}
