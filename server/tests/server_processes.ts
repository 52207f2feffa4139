// Instances of the service as an operator runs them: `server/src/main.ts` in processes of their
// own on free ports, with the settings given in the environment and the rate limits out of reach
// (the tests send every user's load from one address).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../src/settings';

export interface Instance {
  url: string;
  /** Null while it runs; its exit code (or signal) once it has ended. */
  exited(): number | string | null;
  /** What it printed on stderr. */
  errors(): string;
  stop(): Promise<void>;
}

/** server/settings.json with every limit raised out of reach, written into `dir`. */
export function roomySettingsFile(dir: string): string {
  const settings = JSON.parse(readFileSync(path.join(serverRoot, 'settings.json'), 'utf8'));
  for (const limit of Object.values(settings.rateLimits ?? {}) as { max: number }[]) limit.max = 1_000_000;
  const file = path.join(dir, 'roomy-settings.json');
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverRoot, 'src/main.ts')],
    {
      cwd: path.resolve(serverRoot, '..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk) => (err += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${err}`)));
  });
  return {
    url,
    exited: () => child.exitCode ?? child.signalCode,
    errors: () => err,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
