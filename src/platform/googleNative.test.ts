/*
 * Runs usableModule over a table of linked modules and checks whether each comes back or becomes
 * null: only a null module or an isConfigured of exactly false is refused, so undefined passes.
 */
import { usableModule, type GoogleNativeModule } from './googleNative';

const getGoogleIdToken: GoogleNativeModule['getGoogleIdToken'] = async () => 'token';

describe('whether the build offers the Google route', () => {
  it.each([
    ['Android, or iOS with its client id', { getGoogleIdToken, isConfigured: true }, true],
    [
      'an iOS build made without an iOS client id',
      { getGoogleIdToken, isConfigured: false },
      false,
    ],
    ['a module that does not tell', { getGoogleIdToken }, true],
    ['a build without the module (web, Expo Go)', null, false],
  ])('%s', (_, linked, offered) => {
    expect(usableModule(linked) !== null).toBe(offered);
  });
});
