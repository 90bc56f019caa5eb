/*
 * Draws a text button in one of three looks, with its pressed and disabled states. The variant
 * name is the key into three tables, for the ripple, the box and the label colour. When `disabled`
 * is set, it replaces the box and label looks whatever the variant, and the pressed look is left
 * out.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { color, radius, size, space, typeScale } from './theme';

export type AppButtonVariant = 'primary' | 'secondary' | 'danger';

type Props = {
  title: string;
  onPress: () => void;
  variant?: AppButtonVariant;
  disabled?: boolean;
};

/**
 * The Record type makes a new variant a compile error until it has a ripple here.
 */
const RIPPLE: Record<AppButtonVariant, string> = {
  primary: color.rippleOnInk,
  secondary: color.rippleOnPaper,
  danger: color.rippleOnPaper,
};

/**
 * `onPress` is wrapped so that it is called without the press event; a handler with an optional
 * parameter is not handed one by accident.
 */
export function AppButton({ title, onPress, variant = 'primary', disabled = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => onPress()}
      android_ripple={{ color: RIPPLE[variant] }}
      style={({ pressed }) => [
        styles.base,
        disabled ? styles.disabled : styles[variant],
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.label, disabled ? styles.disabledLabel : labelStyles[variant]]}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * Every look keeps the base's border width and only recolours it, so a change of look does not
 * resize the button.
 */
const styles = StyleSheet.create({
  base: {
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: size.touch,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderRadius: radius.control,
    borderWidth: 1,
  },
  primary: { backgroundColor: color.ink, borderColor: color.ink },
  secondary: { backgroundColor: color.paper, borderColor: color.rule },
  danger: { backgroundColor: color.paper, borderColor: color.dangerRule },
  disabled: { backgroundColor: color.paper3, borderColor: color.paper3 },
  pressed: { opacity: 0.85 },
  label: { ...typeScale.body, fontWeight: '600', textAlign: 'center' },
  disabledLabel: { color: color.ink4 },
});

/**
 * The keys must match the variant names, because the label is looked up by variant.
 */
const labelStyles = StyleSheet.create({
  primary: { color: color.paper },
  secondary: { color: color.ink2 },
  danger: { color: color.danger },
});
