// `server/src/main.ts` in a process of its own on a free loopback port, as the benches start it:
// the settings given in the environment, its address read from what it prints once listening.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  close(): Promise<void>;
  /** CPU time (ms) the server's main thread has used so far; null where Linux's /proc is not there. */
  mainThreadCpuMs(): number | null;
}

let ticksPerSecond: number | undefined;

/** utime + stime of the process's first thread, which runs its event loop. */
function mainThreadCpuMs(pid: number | undefined): number | null {
  try {
    ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
  } catch {
    return null;
  }
}

export async function startServerMain(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'server/src/main.ts')],
    {
      cwd: repo,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: 'off', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // A bench that fails or exits early must not leave the server running.
  const stopOnExit = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stopOnExit);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  return {
    url,
    mainThreadCpuMs: () => mainThreadCpuMs(child.pid),
    close: async () => {
      process.off('exit', stopOnExit);
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
