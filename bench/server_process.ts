// `server/src/main.ts` in a process of its own on a free loopback port, as the benches start it:
// the settings given in the environment, its address read from what it prints once listening.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  close(): Promise<void>;
}

/** `root`: the tree whose server runs (this one by default, or another checkout with its node_modules). */
export async function startServerMain(env: Record<string, string>, root = repo): Promise<ServerProcess> {
  return startChildServer(
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    { PORT: '0', HOST: '127.0.0.1', LOG: 'off', ...env },
    /running at (http:\/\/[^\s/]+)/,
    root,
  );
}

/**
 * A server in a child process of node (`args` after node's own path): its address is the first
 * group of `listening` in what it prints.
 */
export async function startChildServer(
  args: string[],
  env: Record<string, string>,
  listening: RegExp,
  cwd = repo,
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A bench that fails or exits early must not leave the server running.
  const stopOnExit = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stopOnExit);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = listening.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  return {
    url,
    close: async () => {
      process.off('exit', stopOnExit);
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
