// Frame pacing from a DevTools trace: how far apart frames came and how long the page's main
// thread worked between them.
import type { TraceEvent } from './browser';

export interface FramePacing {
  /** Time between consecutive frames, in ms. */
  intervals: number[];
  /** Top-level main-thread task time that began between consecutive frames, in ms. */
  busy: number[];
}

/**
 * Pairs each gap between `frameTimes` (trace timestamps, ascending) with the RunTask time of the
 * thread `pid`/`tid` that started inside it.
 */
export function framePacing(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  frameTimes: number[],
): FramePacing {
  const tasks = events
    .filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const intervals: number[] = [];
  const busy: number[] = [];
  let t = 0;
  for (let i = 1; i < frameTimes.length; i++) {
    intervals.push((frameTimes[i] - frameTimes[i - 1]) / 1000);
    let sum = 0;
    while (t < tasks.length && tasks[t].ts < frameTimes[i]) {
      if (tasks[t].ts >= frameTimes[i - 1]) sum += tasks[t].dur ?? 0;
      t++;
    }
    busy.push(sum / 1000);
  }
  return { intervals, busy };
}
