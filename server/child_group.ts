import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A small process that ends a child's process group once this process is gone, however it
 * went (SIGKILL, a crash): it waits on a pipe from us, and the pipe closes when we die. Without
 * it Expo's dev server, in a process group of its own, would outlive the sandbox on its port.
 */
const WATCHDOG = `
const group = -Number(process.argv[1]);
const kill = (signal) => { try { process.kill(group, signal); return true; } catch { return false; } };
process.stdin.on('data', () => undefined);
process.stdin.on('close', () => {
  kill('SIGTERM');
  const hard = Date.now() + 3000;
  setInterval(() => {
    if (!kill(0)) process.exit(0);
    if (Date.now() > hard) kill('SIGKILL');
  }, 100);
});
`;

/**
 * Starts the watchdog of a child spawned in a process group of its own (`detached`). Ending
 * the group on purpose stays the caller's job; this covers the ways out that run no code.
 */
export function watchChildGroup(child: ChildProcess): ChildProcess | null {
  if (child.pid === undefined) return null;
  const watchdog = spawn(process.execPath, ['-e', WATCHDOG, String(child.pid)], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  watchdog.unref();
  return watchdog;
}
