export type PollTiming = {
  intervalMs: number;
  /** How long after the first poll is asked for the job is given up on. */
  giveUpMs: number;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
};

/**
 * Polls a job until `ended` makes an outcome of it, or gives up once the time is
 * over. A final status wins even after the deadline: the deadline is tested only
 * before a wait. A failing poll fails.
 */
export async function pollUntilEnded<Job, Outcome>(
  poll: () => Promise<Job>,
  ended: (job: Job) => Outcome | null,
  timing: PollTiming,
  onRunning?: (job: Job) => void,
): Promise<{ outcome: Outcome } | 'gaveUp'> {
  const deadline = timing.now() + timing.giveUpMs;
  for (;;) {
    const job = await poll();
    const outcome = ended(job);
    if (outcome !== null) return { outcome };
    if (timing.now() >= deadline) return 'gaveUp';
    onRunning?.(job);
    await timing.sleep(timing.intervalMs);
  }
}
