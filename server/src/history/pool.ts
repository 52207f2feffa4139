// Worker threads that build history pages off the main thread (SQLite only): reading a page and
// compressing it takes a millisecond or more that would otherwise hold every other request.
// Started as they are needed, closed with the server; when a worker fails, its pages come back
// undefined and the caller builds them itself.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AnswerEncoding } from '../http/answer_encoding';
import type { HistoryQuery } from '../storage/repository';
import type { BuiltPage } from './cache';
import type { PageJob, PageResult } from './worker';

/** A page and the ids of the readings it was built from (see `pageKey`). */
export interface PoolPage extends BuiltPage {
  readingIds: string[];
}

interface Job {
  resolve: (page: PoolPage | undefined) => void;
}

interface Thread {
  worker: Worker;
  ready: Promise<boolean>;
  jobs: Map<number, Job>;
}

/**
 * As many threads as the machine has cores but one, left to the main thread. They start only as
 * pages are asked faster than the running ones build them, so a quiet server runs one or two.
 */
export const HISTORY_THREADS = Math.max(1, availableParallelism() - 1);

export class HistoryPool {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;
  /** Set once a worker cannot start: the pages are then built on the main thread for good. */
  private broken = false;

  constructor(
    private readonly file: string,
    /** Smallest body worth compressing. */
    private readonly threshold: number,
    private readonly size = HISTORY_THREADS,
  ) {}

  /** The page as bytes to send, or undefined when no worker could build it. */
  async page(
    userId: string,
    query: HistoryQuery,
    encoding: AnswerEncoding | null,
  ): Promise<PoolPage | undefined> {
    const thread = this.thread();
    if (!thread || !(await thread.ready)) return undefined;
    // Closed or ended while it waited: no answer would ever come.
    if (!this.threads.includes(thread)) return undefined;
    const id = this.nextId++;
    const job: PageJob = { id, userId, query, encoding, threshold: this.threshold };
    return new Promise((resolve) => {
      thread.jobs.set(id, { resolve });
      thread.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** The least busy thread, a new one while there are fewer than `size`. */
  private thread(): Thread | undefined {
    if (this.closed || this.broken) return undefined;
    const idle = this.threads.find((t) => t.jobs.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private start(): Thread {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    // A pool its server forgot to close never keeps the process alive.
    worker.unref();
    const jobs = new Map<number, Job>();
    let started = false;
    let ready!: (ok: boolean) => void;
    const thread: Thread = { worker, jobs, ready: new Promise((resolve) => (ready = resolve)) };
    const end = () => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      if (!started) this.broken = true;
      ready(false);
      for (const job of jobs.values()) job.resolve(undefined);
      jobs.clear();
    };
    worker.on('message', (message: PageResult | 'ready') => {
      if (message === 'ready') {
        started = true;
        ready(true);
        return;
      }
      const job = jobs.get(message.id);
      if (!job) return;
      jobs.delete(message.id);
      job.resolve(
        'error' in message
          ? undefined
          : {
              body: Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength),
              encoding: message.encoding,
              readingIds: message.readingIds,
            },
      );
    });
    worker.on('error', end);
    worker.on('exit', end);
    this.threads.push(thread);
    return thread;
  }
}
