/** A job's work; `lane` names the worker slot it runs in (0 … lanes − 1). */
export type Task = (lane: number) => Promise<void>;

/** A place held for a job whose photos are still arriving. */
export type Admission = { release(): void };

/**
 * First in, first out, at most `lanes` jobs at a time, and at most `bound`
 * jobs queued, running or being sent in at once.
 */
export class JobQueue {
  private readonly waitingJobs: { id: string; task: Task }[] = [];
  private readonly running = new Map<string, number>();
  private readonly freeLanes: number[];
  private idleWaiters: (() => void)[] = [];
  private admitted = 0;

  constructor(
    lanes: number,
    private readonly bound = Infinity,
  ) {
    this.freeLanes = Array.from({ length: Math.max(1, lanes) }, (_, i) => i);
  }

  /**
   * A place for one more job whose upload weighs `weight` places (one per photo
   * it may carry), or null when the bound is reached, counting `elsewhere` jobs
   * that other processes hold. Release it once the job is queued.
   */
  admit(weight = 1, elsewhere = 0): Admission | null {
    if (this.size + elsewhere + this.admitted + weight > Math.max(this.bound, weight)) return null;
    this.admitted += weight;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.admitted -= weight;
      },
    };
  }

  enqueue(id: string, task: Task) {
    this.waitingJobs.push({ id, task });
    this.pump();
  }

  /**
   * The job's place, counting itself: 1 while it runs or when nothing is ahead of it;
   * a waiting job has every running job and every job queued before it ahead.
   */
  place(id: string): number | null {
    if (this.running.has(id)) return 1;
    const index = this.waitingJobs.findIndex((job) => job.id === id);
    return index < 0 ? null : this.running.size + index + 1;
  }

  get size(): number {
    return this.running.size + this.waitingJobs.length;
  }

  /** Resolves once no job is queued or running. */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump() {
    while (this.freeLanes.length > 0 && this.waitingJobs.length > 0) {
      const lane = this.freeLanes.shift()!;
      const job = this.waitingJobs.shift()!;
      this.running.set(job.id, lane);
      // A task reports its own failures; the catch only keeps the queue going.
      job
        .task(lane)
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(job.id);
          this.freeLanes.push(lane);
          this.pump();
          if (this.size === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            for (const resolve of waiters) resolve();
          }
        });
    }
  }
}

/** At most `bound` of something at once (uploads being taken in), each held until released. */
export class Slots {
  private held = 0;

  constructor(private readonly bound: number) {}

  /** How many are held now. */
  get taken(): number {
    return this.held;
  }

  take(): Admission | null {
    if (this.held >= this.bound) return null;
    this.held += 1;
    let holding = true;
    return {
      release: () => {
        if (!holding) return;
        holding = false;
        this.held -= 1;
      },
    };
  }
}
