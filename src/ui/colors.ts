/** The native pages' colours; each names a state, not a decoration. */
export const Colors = {
  /** Background of the native pages. */
  darkBackground: '#2C3E50',
  /** Primary buttons, links, enabled states, the loading indicator. */
  accentGreen: '#1ABC9C',
  /** Secondary buttons and disabled states. */
  dark: '#34495E',
  /** Plain secondary text. */
  grey: '#BDC3C7',
  /** The slogan's second line and the login page's links. */
  sloganBlue: '#3498DB',
  error: '#E74C3C',
  white: '#FFFFFF',
} as const;
