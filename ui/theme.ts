export const colors = {
  background: '#FAF8F5',
  card: '#FFFFFF',
  ink: '#1C1C1C',
  text: '#1C1C1C',
  muted: '#5E5A55',
  subtle: '#F1EDE7',
  border: '#E6E0D8',
  /** The outline of what can be pressed or typed in: 3:1 against every surface it sits on. */
  control: '#8B857E',
  /** Placeholder text in fields: 4.5:1 on the field's fill. */
  placeholder: '#7A746E',
  primary: '#A4532F',
  primaryDark: '#7A3B20',
  primarySoft: '#F4E7DF',
  success: '#2F6B4F',
  successSoft: '#E6F0EA',
  /** "Verified in person" on a chosen area tile's dark fill. */
  successOnInk: '#BFE3CF',
  danger: '#B42318',
  /** The error banner's fill. */
  dangerSoft: '#FDECEA',
  /** Text on `warningSoft`: a warning badge. */
  warning: '#7A4E00',
  /** A warning badge and the "need a quick check" card. */
  warningSoft: '#FDF0D5',
  warningBorder: '#F5DFAE',
  /** A public photo's star. */
  gold: '#F5B400',
  /** The round buttons laid over a photo: ink at 70 %, readable over light and dark pictures. */
  scrim: 'rgba(28,28,28,0.7)',
  shadow: '#000000',
  transparent: 'transparent',
  white: '#FFFFFF',
  ivory: '#FAF8F5',
  /** WhatsApp's green darkened until white text on it reads at 4.5:1. */
  whatsapp: '#188842',
} as const;

/** Each role is the name under which start-up registers the face with the font loader. */
export const fonts = {
  heading: 'Fraunces_600SemiBold',
  body: 'Manrope_500Medium',
  bodyBold: 'Manrope_700Bold',
  bodyExtra: 'Manrope_800ExtraBold',
} as const;

/**
 * Padding, margins, gaps and the spaces between list items. The steps of four and eight, with the
 * three in-between steps (6, 10, 14) that the design uses for tight rows.
 */
export const space = {
  _2xs: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  xl: 20,
  _2xl: 24,
  _3xl: 28,
  _4xl: 32,
  _5xl: 40,
} as const;

/** Type sizes: `md` is body text, `sm` small text and labels, `xs` captions and badges. */
export const fontSize = {
  xs: 11,
  sm: 13,
  smPlus: 14,
  md: 15,
  mdPlus: 16,
  lg: 18,
  xl: 20,
  _2xl: 22,
  _3xl: 24,
  _4xl: 26,
  _5xl: 30,
} as const;

/** The line height set with each type size; a size drawn without one (`xl`) takes its text's. */
export const lineHeight = {
  xs: 14,
  sm: 18,
  smPlus: 20,
  md: 22,
  mdPlus: 22,
  lg: 24,
  _2xl: 28,
  _3xl: 30,
  _4xl: 32,
  _5xl: 36,
} as const satisfies Partial<Record<keyof typeof fontSize, number>>;

export const radius = {
  sm: 10,
  md: 14,
  lg: 20,
  xl: 28,
  pill: 999,
} as const;

/** A screen's column of content: full width on phones, centred at this width on tablets and desktops. */
export const column = { width: '100%', maxWidth: 640, alignSelf: 'center' } as const;
