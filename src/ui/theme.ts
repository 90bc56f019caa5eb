import { Platform, type TextStyle } from 'react-native';

export const color = {
  ink: '#111111',
  ink2: '#444444',
  ink3: '#626262',
  ink4: '#6f6f6f',
  paper: '#ffffff',
  paper2: '#f7f7f5',
  paper3: '#efefec',
  rule: '#e3e3e0',
  ruleStrong: '#111111',
  accent: '#18457a',
  warn: '#fff8e6',
  warnInk: '#6b5300',
  warnRule: '#efdfb6',
  noticeInk: '#8a5a00',
  error: '#fdecea',
  errorInk: '#8a1f11',
  errorRule: '#f3cdc7',
  danger: '#b3261e',
  dangerRule: '#e7cbc8',
  /** Android's press ripple over the ink fill, and over paper. */
  rippleOnInk: 'rgba(255, 255, 255, 0.22)',
  rippleOnPaper: 'rgba(0, 0, 0, 0.08)',
} as const;

export const space = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

/** Widths of the rules that frame the nutrition and totals tables. */
export const line = {
  row: 2,
  heavy: 3,
} as const;

/** Sizes of things a finger presses or an eye scans. */
export const size = {
  /** The smallest height of anything pressed. */
  touch: 44,
  segment: 38,
  thumb: 96,
} as const;

export const radius = {
  panel: 0,
  control: 8,
  pill: 999,
  thumb: 6,
} as const;

type TypeStyle = Pick<
  TextStyle,
  'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'textTransform'
>;

export const typeScale = {
  /** The app's name at the top of a page. */
  brand: { fontSize: 28, fontWeight: '700', letterSpacing: -0.5 },
  display: { fontSize: 26, fontWeight: '700', letterSpacing: -0.5 },
  title: { fontSize: 20, fontWeight: '600', letterSpacing: -0.3 },
  rowName: { fontSize: 17, fontWeight: '600', letterSpacing: -0.2 },
  body: { fontSize: 15, fontWeight: '400' },
  /** Running text of more than a line. */
  prose: { fontSize: 15, fontWeight: '400', lineHeight: 22 },
  caption: { fontSize: 13, fontWeight: '400' },
  micro: { fontSize: 12, fontWeight: '400' },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
} as const satisfies Record<string, TypeStyle>;

export const tabular = { fontVariant: ['tabular-nums'] } as const satisfies TextStyle;

/** The monospace face used for error codes; iOS knows no font named "monospace". */
export const monospace = {
  fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
} as const satisfies TextStyle;
