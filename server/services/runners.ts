// The work of each kind of job, as the API process and the workers both load it.
import type { JobKind, JobRunner } from './jobs';
import { libraryRunner } from './library';
import { scanRunner, type RunnerContext } from './scans';

export function jobRunners(context: RunnerContext): Map<JobKind, JobRunner> {
  return new Map<JobKind, JobRunner>([
    ['scan', scanRunner(context)],
    ['library', libraryRunner(context)],
  ]);
}
