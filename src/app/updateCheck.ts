import { loadUpdateService, type UpdateService } from '@/platform/updates';

export type UpdateCheckResult = 'disabled' | 'up-to-date' | 'reloaded' | 'error';

/** Asks for a newer update and restarts into it. Never fails. */
export async function applyUpdateOnLaunch(service: UpdateService): Promise<UpdateCheckResult> {
  if (!service.isEnabled) return 'disabled';
  try {
    const check = await service.checkForUpdate();
    if (!check.isAvailable) return 'up-to-date';
    await service.downloadUpdate();
    await service.reload();
    return 'reloaded';
  } catch {
    return 'error';
  }
}

/**
 * Starts the launch check and returns at once. The update service is loaded here, on
 * demand; no failure of the load or the check reaches anyone.
 */
export function runUpdateCheckOnLaunch(
  load: () => Promise<UpdateService> = loadUpdateService,
): void {
  void (async () => {
    try {
      await applyUpdateOnLaunch(await load());
    } catch {
      // Nothing the user sees may change because of an update check.
    }
  })();
}
