/*
 * Drives the launch update check against a fake service that logs its steps and can fail at a
 * chosen one. The first suite awaits the check itself and compares both its result and the exact
 * steps asked. The second starts it through the launcher, which hands back no promise, so the
 * tests must let pending work settle before they look at the log.
 */
import type { UpdateService } from '@/platform/updates';

import { applyUpdateOnLaunch, runUpdateCheckOnLaunch } from './updateCheck';

type Step = 'check' | 'download' | 'reload';

/** An update service that logs what it is asked and fails at the chosen step. */
function service(options: { enabled?: boolean; available?: boolean; failAt?: Step } = {}) {
  const { enabled = true, available = true, failAt } = options;
  const asked: Step[] = [];
  // The name is logged before the throw, so a failing step still appears: a failed download leaves
  // ['check', 'download'] and no 'reload'.
  const step = async (name: Step) => {
    asked.push(name);
    if (failAt === name) throw new Error(`${name} failed`);
  };
  const updates: UpdateService = {
    isEnabled: enabled,
    checkForUpdate: async () => {
      await step('check');
      return { isAvailable: available };
    },
    downloadUpdate: () => step('download'),
    reload: () => step('reload'),
  };
  return { updates, asked };
}

describe('applyUpdateOnLaunch', () => {
  it.each<[string, Parameters<typeof service>[0], string, Step[]]>([
    ['updates are not enabled', { enabled: false }, 'disabled', []],
    ['no newer update is published', { available: false }, 'up-to-date', ['check']],
    ['a newer update is published', {}, 'reloaded', ['check', 'download', 'reload']],
    ['the check fails', { failAt: 'check' }, 'error', ['check']],
    ['the download fails', { failAt: 'download' }, 'error', ['check', 'download']],
    ['the reload fails', { failAt: 'reload' }, 'error', ['check', 'download', 'reload']],
  ])('when %s, ends in %s after asking %j', async (_, options, result, asked) => {
    const fake = service(options);
    await expect(applyUpdateOnLaunch(fake.updates)).resolves.toBe(result);
    expect(fake.asked).toEqual(asked);
  });
});

describe('runUpdateCheckOnLaunch', () => {
  // Node runs setImmediate callbacks after the queued promise callbacks, so a chain of already
  // settled awaits has finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('returns at once and then loads the service and runs the check', async () => {
    const fake = service();
    let loaded!: (value: UpdateService) => void;
    const load = jest.fn(() => new Promise<UpdateService>((resolve) => (loaded = resolve)));
    expect(runUpdateCheckOnLaunch(load)).toBeUndefined();
    // The load starts within the call itself, before anything is awaited, so the count is already
    // 1 here.
    expect(load).toHaveBeenCalledTimes(1);
    loaded(fake.updates);
    await settle();
    expect(fake.asked).toEqual(['check', 'download', 'reload']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no module'))],
    [
      'throws',
      () => {
        throw new Error('no module');
      },
    ],
  ])('swallows a load that %s', async (_, load) => {
    // The launcher returns nothing to await, so a rejection that escaped it would show up just as
    // this process event.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => runUpdateCheckOnLaunch(load as () => Promise<UpdateService>)).not.toThrow();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
