import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '../../../contract/rules.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface ServerProcess {
  /** The API's base address, ending in `API_PATH` and "/". */
  readonly api: string;
  readonly url: string;
  /** What the process wrote, for a failing test's message. */
  output(): string;
  /** Stops it with the signal and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The reference server as `npm start` runs it, in its own process, on a free loopback port. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, KESTRIN_PORT: '0', KESTRIN_HOST: '127.0.0.1', KESTRIN_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kestrin is running at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`the server stopped before it listened:\n${output}`)));
  });
  return {
    url,
    api: `${url}${API_PATH}/`,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
