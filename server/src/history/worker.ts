// A history worker: its own read-only connection to the database file, on which SQLite writes a
// page's JSON and the worker compresses it, so the main thread only sends the bytes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type AnswerEncoding, compressAnswer } from '../http/answer_encoding';
import type { HistoryQuery } from '../storage/repository';
import { StatementCache } from '../storage/sqlite/kept_statements';
import { compressedIn } from './answer';
import { SqliteHistory } from './sqlite_query';

export interface PageJob {
  id: number;
  userId: string;
  query: HistoryQuery;
  /** The encoding to compress in, null to send the JSON as it is. */
  encoding: AnswerEncoding | null;
  /** Smallest body worth compressing. */
  threshold: number;
}

export type PageResult =
  | {
      id: number;
      body: Uint8Array;
      encoding: AnswerEncoding | null;
      /** The readings read, the page's and the one past its end when there is one. */
      readingIds: string[];
    }
  | { id: number; error: string };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const history = new SqliteHistory(new StatementCache(db));

parentPort!.on('message', (job: PageJob) => {
  let result: PageResult;
  try {
    const { json, readingIds } = history.pageJson(job.userId, job.query);
    const compress = compressedIn(job.encoding, json.length, job.threshold);
    // The compressed copy is a buffer of its own too, so it can be handed over whole.
    const body = compress ? new Uint8Array(compressAnswer(json, job.encoding!)) : json;
    result = { id: job.id, body, encoding: compress ? job.encoding : null, readingIds };
  } catch (error) {
    result = { id: job.id, error: String(error) };
  }
  parentPort!.postMessage(result, 'body' in result ? [result.body.buffer as ArrayBuffer] : []);
});
parentPort!.postMessage('ready');
