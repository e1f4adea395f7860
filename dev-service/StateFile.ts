import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The dev service's state kept as one JSON file, written whole (temporary file, then rename). */
export class StateFile {
  private timer: NodeJS.Timeout | null = null;
  private readonly path: string;

  constructor(
    dir: string,
    private readonly snapshot: () => unknown,
    // Written whole, so at most about once a second, however busy the service is.
    private readonly delayMs = 1000,
  ) {
    mkdirSync(dir, { recursive: true });
    this.path = join(dir, 'state.json');
  }

  load(): unknown {
    try {
      return JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      return null;
    }
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.delayMs);
    this.timer.unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const tmp = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.snapshot()), { mode: 0o600 });
      renameSync(tmp, this.path);
    } catch (e) {
      console.error('[dev-service] could not save its state:', (e as Error).message);
    }
  }
}
