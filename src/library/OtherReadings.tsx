import { StyleSheet, Text, View } from 'react-native';

import { otherReadingLine, otherReadings, type ProductReading } from '@/library/productReadings';
import { color, space, typeScale } from '@/ui/theme';

/** The latest other readings told one by one; older ones only counted. */
const TOLD = 5;

/** Below a product's reading: its other scans, each in a sentence, when it has any. */
export function OtherReadings({ readings }: { readings: ProductReading[] }) {
  const found = otherReadings(readings);
  if (found === null) return null;
  const { shown, others } = found;
  const untold = others.length - TOLD;
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.title}>
        Other scans
      </Text>
      {others.slice(0, TOLD).map((other, i) => (
        <Text key={i} style={styles.line}>
          {otherReadingLine(other, shown)}
        </Text>
      ))}
      {untold > 0 ? (
        <Text style={styles.line}>
          {untold === 1 ? '1 earlier scan is kept too.' : `${untold} earlier scans are kept too.`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: space.xl, gap: space.sm },
  title: { ...typeScale.label, color: color.ink3 },
  line: { ...typeScale.prose, color: color.ink2 },
});
