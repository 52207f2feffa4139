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

/** Chrome's own verdict on the frames of a page, from its compositor's frame reporters. */
export interface FrameVerdicts {
  /** Frames that had an update to show. */
  frames: number;
  /** Shown with everything the page had for them. */
  presented: number;
  /** Shown with the compositor's update (a scroll, a compositor animation) but without the
   * main thread's, which came too late for them. */
  partial: number;
  /** Not shown at all: the screen kept the frame before. */
  dropped: number;
  /** Shown with parts not yet drawn (checkerboard). */
  missingContent: number;
}

interface _FrameReport {
  state?: string;
  frame_type?: string;
  frame_sequence?: number;
  has_missing_content?: boolean;
}

/**
 * The verdicts of the renderer whose compositor reported the most frames (the page's): each
 * begun frame's reporter (PipelineReporter, with the compositor-only half of a frame that
 * waited for the main thread as a "FORKED" second reporter) says whether it was presented,
 * partly presented or dropped, or had nothing to show.
 */
export function frameVerdicts(events: TraceEvent[]): FrameVerdicts {
  const reports = events.flatMap((e) => {
    const report = (e.args as { frame_reporter?: _FrameReport } | undefined)?.frame_reporter;
    return e.name === 'PipelineReporter' && e.ph === 'b' && report?.frame_sequence !== undefined
      ? [{ pid: e.pid, report }]
      : [];
  });
  const perPid = new Map<number, number>();
  for (const { pid } of reports) perPid.set(pid, (perPid.get(pid) ?? 0) + 1);
  const page = [...perPid].sort((a, b) => b[1] - a[1])[0]?.[0];
  const bySequence = new Map<number, { main?: _FrameReport; forked?: _FrameReport }>();
  for (const { pid, report } of reports) {
    if (pid !== page) continue;
    const frame = bySequence.get(report.frame_sequence as number) ?? {};
    if (report.frame_type === 'FORKED') frame.forked = report;
    else frame.main = report;
    bySequence.set(report.frame_sequence as number, frame);
  }
  const verdicts: FrameVerdicts = { frames: 0, presented: 0, partial: 0, dropped: 0, missingContent: 0 };
  const shown = (r?: _FrameReport) =>
    r?.state === 'STATE_PRESENTED_ALL' || r?.state === 'STATE_PRESENTED_PARTIAL';
  for (const { main, forked } of bySequence.values()) {
    const state = main?.state ?? forked?.state;
    if (state === undefined || state === 'STATE_NO_UPDATE_DESIRED') continue;
    verdicts.frames += 1;
    if (state === 'STATE_PRESENTED_ALL') verdicts.presented += 1;
    else if (state === 'STATE_PRESENTED_PARTIAL' || shown(forked)) verdicts.partial += 1;
    else verdicts.dropped += 1;
    if (main?.has_missing_content || forked?.has_missing_content) verdicts.missingContent += 1;
  }
  return verdicts;
}

/** When the display showed a new frame (viz's Display::FrameDisplayed), ascending. */
export function displayedFrames(events: TraceEvent[]): number[] {
  return events
    .filter((e) => e.name === 'Display::FrameDisplayed')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

/**
 * Vsyncs (of `frameMs`) that passed without a new frame between `times` (trace µs): a gap of
 * n intervals misses n − 1.
 */
export function missedVsyncs(times: number[], frameMs = 1000 / 60): { vsyncs: number; missed: number } {
  let vsyncs = 0;
  let missed = 0;
  for (let i = 1; i < times.length; i++) {
    const n = Math.max(1, Math.round((times[i] - times[i - 1]) / 1000 / frameMs));
    vsyncs += n;
    missed += n - 1;
  }
  return { vsyncs, missed };
}
