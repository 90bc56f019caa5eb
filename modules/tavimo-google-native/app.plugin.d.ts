/*
 * Types the JavaScript plugin as a function that carries reversedClientId as a property.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withTavimoGoogleNative: ConfigPlugin<{ iosClientId: string | null }> & {
  reversedClientId(clientId: string): string;
};
export = withTavimoGoogleNative;
