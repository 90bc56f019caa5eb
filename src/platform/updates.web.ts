import type { UpdateService } from './updates';

export type { UpdateService };

/** A browser loads the newest build on every visit: there is no update to look for. */
export async function loadUpdateService(): Promise<UpdateService> {
  return {
    isEnabled: false,
    checkForUpdate: async () => ({ isAvailable: false }),
    downloadUpdate: async () => {},
    reload: async () => {},
  };
}
