import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createElement } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScanScreen } from '@/scan/ScanScreen';

function Root() {
  return createElement(
    SafeAreaProvider,
    null,
    createElement(
      View,
      { style: { flex: 1, backgroundColor: '#ffffff' } },
      createElement(StatusBar, { style: 'dark' }),
      createElement(ScanScreen, {}),
    ),
  );
}

registerRootComponent(Root);
