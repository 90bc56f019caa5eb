/*
 * Draws the frame around three bodies supplied by the caller and mounts one of them at a time. The
 * caller owns the selection: a press on a segment goes out through onTab, and the body changes
 * only when a new tab prop comes in. shownTab reduces that string to a known tab, which then both
 * picks the body and keys its container.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFramePadding } from '@/ui/ScreenFrame';
import { Segmented } from '@/ui/Segmented';
import { color, radius, space, typeScale } from '@/ui/theme';

export type LibraryTab = 'scan' | 'products' | 'totals';

/**
 * Typing the values as LibraryTab turns a misspelt one into a compile error, while the labels are
 * free text.
 */
export const LIBRARY_TABS: readonly { value: LibraryTab; label: string }[] = [
  { value: 'scan', label: 'Scan' },
  { value: 'products', label: 'My products' },
  { value: 'totals', label: 'Totals' },
];

export type LibraryShellProps = {
  /** The selected tab; any value but "scan" and "products" shows the totals. */
  tab: string;
  onTab: (value: string) => void;
  onSignOut: () => void;
  /**
   * Used only as text in the developer note.
   */
  baseUrl: string;
  /**
   * The caller creates all three elements on each render, but an element left out of the tree is
   * not mounted, so the unselected bodies hold no state and run no effects.
   */
  scanTab: ReactNode;
  productsTab: ReactNode;
  totalsTab: ReactNode;
};

/**
 * Matches exactly: "Scan" with a capital or an empty string gives "totals".
 */
function shownTab(tab: string): LibraryTab {
  return tab === 'scan' || tab === 'products' ? tab : 'totals';
}

/** The frame of library mode: header, tabs, developer note, and the selected tab's body alone. */
export function LibraryShell({
  tab,
  onTab,
  onSignOut,
  baseUrl,
  scanTab,
  productsTab,
  totalsTab,
}: LibraryShellProps) {
  // Applied after styles.header in the style array, so its values win where both set the same key.
  const padding = useFramePadding({ top: space.sm });
  // The key below uses this reduced value, so a change from "totals" to "history" keeps the
  // mounted body and its state.
  const shown = shownTab(tab);
  const body = shown === 'scan' ? scanTab : shown === 'products' ? productsTab : totalsTab;
  return (
    <View style={styles.shell}>
      <View style={[styles.header, padding]}>
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={styles.title}>
            Tavimo
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => onSignOut()}
            style={({ pressed }) => [styles.signOut, pressed ? styles.signOutPressed : null]}
          >
            <Text style={styles.signOutText}>Sign out</Text>
          </Pressable>
        </View>
        <Segmented segments={LIBRARY_TABS} value={tab} onChange={onTab} />
        <Text style={styles.note}>signed in · API {baseUrl}</Text>
      </View>
      {/* Keyed by tab: another tab's screen is discarded with its state, never kept aside. */}
      <View key={shown} style={styles.body}>
        {body}
      </View>
    </View>
  );
}

/**
 * With flex 1 on both shell and body, the body takes the height the header leaves.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: color.paper },
  header: {
    paddingHorizontal: space.lg,
    paddingBottom: space.sm,
    gap: space.sm,
    borderBottomWidth: 1,
    borderBottomColor: color.rule,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...typeScale.brand, color: color.ink },
  signOut: {
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderRadius: radius.control - 2,
  },
  signOutPressed: { backgroundColor: color.paper3 },
  signOutText: { ...typeScale.caption, fontWeight: '600', color: color.ink3 },
  note: { ...typeScale.micro, color: color.ink4 },
  body: { flex: 1 },
});
