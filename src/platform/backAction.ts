import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `action` is given, the system Back (Android's back button or gesture) takes it
 * instead of leaving the app; with none, Back does what it always does. A screen passes
 * its own way back: the product view its "‹ My products", a later scan step its step back.
 */
export function useBackAction(action: (() => void) | null): void {
  useEffect(() => {
    if (action === null) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      action();
      return true;
    });
    return () => subscription.remove();
  }, [action]);
}
