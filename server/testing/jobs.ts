import type { Store } from '../db';

/**
 * Sets a queued job running as a server that stopped mid-read left it, on a
 * SQLite store; false when the job was not waiting to run (it ran, or it has ended).
 */
export function markJobRunning(store: Store, id: string): boolean {
  const update = store.sqlite!.prepare(
    "UPDATE jobs SET status = 'running' WHERE id = ? AND status = 'queued'",
  );
  return update.run(id).changes === 1;
}
