/** What the launch check needs of the over-the-air update service. */
export type UpdateService = {
  isEnabled: boolean;
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  downloadUpdate(): Promise<void>;
  reload(): Promise<void>;
};

/** Loads expo-updates on demand: it is not part of the app's start-up. */
export async function loadUpdateService(): Promise<UpdateService> {
  const Updates = await import('expo-updates');
  return {
    isEnabled: Updates.isEnabled,
    checkForUpdate: async () => {
      const result = await Updates.checkForUpdateAsync();
      return { isAvailable: result.isAvailable };
    },
    downloadUpdate: async () => {
      await Updates.fetchUpdateAsync();
    },
    reload: () => Updates.reloadAsync(),
  };
}
