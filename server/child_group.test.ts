import { spawn, type ChildProcess } from 'node:child_process';

import { watchChildGroup } from './child_group';

function exited(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  started.length = 0;
});

it('ends the watched process group once the process that started it is gone (its pipe closes)', async () => {
  // Stands in for Expo's dev server: a process group of its own that runs until told.
  const server = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { detached: true, stdio: 'ignore' });
  started.push(server);
  const watchdog = watchChildGroup(server);
  if (watchdog === null) throw new Error('the stand-in did not start');
  started.push(watchdog);
  await new Promise((resolve) => watchdog.once('spawn', resolve));
  expect(server.exitCode).toBeNull();
  // What the kernel does to the pipe when the sandbox dies, SIGKILL included.
  watchdog.stdin?.destroy();
  expect(await exited(server)).toBe('SIGTERM');
  expect(await exited(watchdog)).toBe(0);
});
