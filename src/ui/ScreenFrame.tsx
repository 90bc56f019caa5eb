import { useContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { color } from './theme';

export const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The device's safe-area insets; none where no provider measures them. */
export function useSafeInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

/** Padding that keeps content clear of the insets by `top` and `bottom` more. */
export function useFramePadding(space: { top?: number; bottom?: number }): ViewStyle {
  const insets = useSafeInsets();
  return {
    ...(space.top !== undefined ? { paddingTop: insets.top + space.top } : {}),
    ...(space.bottom !== undefined ? { paddingBottom: insets.bottom + space.bottom } : {}),
  };
}

export type ScreenFrameProps = {
  /** Space above the content, below the top inset; leave out where a header above holds the inset. */
  top?: number;
  /** Space below the content, above the bottom inset. */
  bottom: number;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A screen's scrolling page on the paper colour, clear of the device's safe area. */
export function ScreenFrame({ top, bottom, contentStyle, children }: ScreenFrameProps) {
  const padding = useFramePadding({ top, bottom });
  return (
    <ScrollView style={styles.page} contentContainerStyle={[contentStyle, padding]}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.paper },
});
