// The SQLite file's disk filling up while a paid reading is written: the reading fails with 503
// DATABASE_UNAVAILABLE and charges nothing, and once there is room again the same user reads
// again (no hold left behind keeps them waiting for its expiry). The disk is a small tmpfs
// mounted for the test, filled with a file of zeros; the test is skipped where it cannot mount.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinOracle } from '../src/oracle/builtin';
import type { DreamRequest } from '../src/oracle/oracle';
import { startTestServer, type TestServer } from './harness';
import { testDatabaseUrl } from './test_database';

const root = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-disk-'));
const disk = path.join(root, 'disk');
mkdirSync(disk);
const mounted =
  testDatabaseUrl === null &&
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status === 0;
const filler = path.join(disk, 'filler');

/** Writes zeros until the disk refuses more. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  const block = Buffer.alloc(16 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

let server: TestServer;
let fillWhileWriting = false;

describe.skipIf(!mounted)('a full disk under SQLite', () => {
  beforeAll(async () => {
    const builtin = new BuiltinOracle();
    server = await startTestServer({
      dataDir: path.join(disk, 'data'),
      startingBalance: 100_000,
      oracle: {
        tarot: (request) => builtin.tarot(request),
        coffee: (request) => builtin.coffee(request),
        // The disk fills up while the reading is being written, after its cost was held.
        dream: async (request: DreamRequest) => {
          if (fillWhileWriting) fillDisk();
          return builtin.dream(request);
        },
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    spawnSync('umount', [disk]);
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses with 503 while full, charges nothing, and lets the same user read once space is back', async () => {
    const user = await server.signUp('full-disk');
    // A new dream each time: the same one asked again is answered with its earlier reading.
    let dreams = 0;
    const dream = () =>
      server.call(
        'POST',
        '/readings/dream',
        { dreamText: `خواب دیدم در دشتی پر از ماه راه می‌روم، بار ${++dreams}` },
        user.accessToken,
      );
    expect((await dream()).status).toBe(201);
    const before = (await server.call('GET', '/auth/me', undefined, user.accessToken)).body.walletBalance;

    fillWhileWriting = true;
    const failed = await dream();
    fillWhileWriting = false;
    expect([failed.status, failed.body.code]).toEqual([503, 'DATABASE_UNAVAILABLE']);
    expect(failed.body.messageFa).toMatch(/[\u0600-\u06ff]/);
    const again = await dream();
    expect(again.status).toBe(503);
    expect(again.body.code).toBe('DATABASE_UNAVAILABLE');

    rmSync(filler);
    let answer = await dream();
    for (let tries = 0; answer.status !== 201 && tries < 20; tries++) {
      expect([503, 409]).toContain(answer.status);
      await new Promise((resolve) => setTimeout(resolve, 250));
      answer = await dream();
    }
    expect(answer.status).toBe(201);
    const me = await server.call('GET', '/auth/me', undefined, user.accessToken);
    // Only the two readings that were saved were charged.
    expect(me.body.walletBalance).toBe(before - answer.body.price);
    const history = await server.call('GET', '/readings/history', undefined, user.accessToken);
    expect(history.body.readings).toHaveLength(2);
  });
});
