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
  danger: '#B42318',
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

export const radius = {
  sm: 10,
  md: 14,
  lg: 20,
  xl: 28,
  pill: 999,
} as const;

/** A screen's column of content: full width on phones, centred at this width on tablets and desktops. */
export const column = { width: '100%', maxWidth: 640, alignSelf: 'center' } as const;
