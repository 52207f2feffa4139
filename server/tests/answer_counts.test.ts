// Answers counted as plain numbers and written as a Prometheus counter and histogram: a duration
// on a bound falls in that bound's bucket, one past the largest only under +Inf, and every
// series is written in the order first answered.
import { describe, expect, it } from 'vitest';
import { AnswerCounts } from '../src/http/answer_counts';

describe('the answer counts', () => {
  it('write cumulative buckets, the sum and the count of each series, labels quoted', () => {
    const counts = new AnswerCounts(
      { name: 'answers_total', help: 'Answers' },
      { name: 'answer_seconds', help: 'Durations', buckets: [0.01, 1] },
    );
    counts.add('GET', '/b', 200, 0.01);
    counts.add('POST', '/a"\\', 201, 0.5);
    counts.add('GET', '/b', 200, 300);
    counts.add('GET', '/b', 200, 0.002);
    const b = 'method="GET",route="/b",status="200"';
    const a = 'method="POST",route="/a\\"\\\\",status="201"';
    expect(counts.text().split('\n')).toEqual([
      '# HELP answers_total Answers',
      '# TYPE answers_total counter',
      `answers_total{${b}} 3`,
      `answers_total{${a}} 1`,
      '',
      '# HELP answer_seconds Durations',
      '# TYPE answer_seconds histogram',
      `answer_seconds_bucket{le="0.01",${b}} 2`,
      `answer_seconds_bucket{le="1",${b}} 2`,
      `answer_seconds_bucket{le="+Inf",${b}} 3`,
      `answer_seconds_sum{${b}} 300.012`,
      `answer_seconds_count{${b}} 3`,
      `answer_seconds_bucket{le="0.01",${a}} 0`,
      `answer_seconds_bucket{le="1",${a}} 1`,
      `answer_seconds_bucket{le="+Inf",${a}} 1`,
      `answer_seconds_sum{${a}} 0.5`,
      `answer_seconds_count{${a}} 1`,
    ]);
  });
});
