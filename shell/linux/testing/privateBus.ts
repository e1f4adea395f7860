import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** A session bus of the test's own, so no desktop's tray is ever touched. */
export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts `dbus-run-session` with a child that prints the address and lives until its input closes. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; cat >/dev/null'], {
    // the daemon's notes (an fd limit it may not raise) are noise here
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-run-session ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // closing the child's input ends it, and with it the session's bus
        child.stdin!.end();
      }),
  };
}
