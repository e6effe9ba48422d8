// A service entry (workers.ts, instance.ts) run in a process of its own, as the tests of several
// processes start it: `listening` answers its address once it prints "listening <port>", and
// refuses if it ends before.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Spawned {
  child: ChildProcess;
  /** everything it printed so far, both streams */
  log: () => string;
  exited: Promise<number | null>;
  listening: Promise<string>;
}

export function spawnService(entry: string, env: Record<string, string>): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stderr.on('data', (d) => (log += String(d)));
    child.stdout.on('data', (d) => {
      log += String(d);
      const found = /listening (\d+)/.exec(log)?.[1];
      if (found) resolve(`http://127.0.0.1:${found}`);
    });
    void exited.then((code) => reject(new Error(`the service exited (${code}) before listening:\n${log}`)));
  });
  return { child, log: () => log, exited, listening };
}
