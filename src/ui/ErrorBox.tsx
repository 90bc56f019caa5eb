import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color, monospace, radius, space, typeScale } from './theme';

type Props = {
  /** Omitted for a box that shows the message alone. */
  code?: string;
  message: string;
  /** The product and totals screens draw the box with an outline. */
  outlined?: boolean;
  /** The totals screen sets its text in the danger colour. */
  tone?: 'errorInk' | 'danger';
  /** Shown inside the box below the message, such as a "Try again" button. */
  children?: ReactNode;
};

export function ErrorBox({ code, message, outlined = false, tone = 'errorInk', children }: Props) {
  const ink = { color: color[tone] };
  return (
    <View style={[styles.box, outlined ? styles.outlined : null]}>
      {/* Code and message are read out as one alert; a button below stays its own element. */}
      <View accessible accessibilityRole="alert" style={styles.texts}>
        {code !== undefined ? <Text style={[styles.code, ink]}>{code}</Text> : null}
        <Text style={[styles.message, ink]}>{message}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: color.error,
    borderRadius: radius.control,
    padding: space.md,
    gap: space.md,
    alignSelf: 'stretch',
  },
  texts: { gap: space.xs },
  outlined: { borderWidth: 1, borderColor: color.errorRule },
  code: { ...monospace, ...typeScale.micro, fontWeight: '700' },
  message: { ...typeScale.caption },
});
