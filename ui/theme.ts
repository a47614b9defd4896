/**
 * The app's palette, fonts and named looks. Sizes are given before scaling and
 * pass through the scaling functions here, so screens use the looks as they
 * are: a component takes them from `useLooks()`, which follows the scale as
 * the window changes; a style built from a look takes it from
 * `useLooks.current()`.
 *
 * The Inter font files ship with the app and are registered under these font
 * names before the splash screen hides (ui/fonts.ts).
 */
import { createScaledStyles, fontFactor, fontScale, height, MIN_TOUCH, width } from './scaling';

export const colors = {
  darkBlue: '#0052ca',
  medBlue: 'rgba(0, 82, 202, 0.5)',
  lightBlue: '#80c0ff',
  white: '#ffffff',
  gray: '#d1d3d4',
  lightGreen: '#85de9c',
  lightOrange: '#ffb680',
  red: '#d83200',
  lightRed: '#ff8080',
  black: '#000000',
  whiteOut: 'rgba(255,255,255,.65)',
  /**
   * Text that says why a field is wrong: a dark red that reads at 5.4:1 on
   * the light blue of the signed-out screens and 10.5:1 on white (`red` is
   * 2.5:1 on light blue, too faint for text).
   */
  errorText: '#7a1d00',
  /**
   * Text on the light blue (the signed-out screens, fields, the band's
   * buttons): a deeper blue that reads at 6.6:1 there, where the dark blue
   * reads at 3.6:1 and white at 1.9:1, under the 4.5:1 text needs.
   */
  textOnLightBlue: '#002f73',
  /** A field's placeholder on its light blue: 4.9:1, paler than what is typed. */
  placeholder: '#003f9e',
} as const;

export type ColorName = keyof typeof colors;

export const fonts = {
  /** Family of all text. */
  regular: 'Inter',
  /** Font of the bold look, `interSemiBold`. */
  semiBold: 'Inter-Regular',
} as const;

export const useLooks = createScaledStyles(() => ({
  /** The plain page: white, filling the screen. */
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  /** The signed-out screens' page. */
  lightBluePage: {
    flex: 1,
    backgroundColor: colors.lightBlue,
  },
  /** Bold text. */
  interSemiBold: {
    fontFamily: fonts.semiBold,
    fontWeight: '600',
  },
  /** Main button bar. */
  buttonContainer: {
    width: '100%',
    height: height(46),
    // A thumb's touch area on the smallest phones, where 46 scales below it.
    minHeight: MIN_TOUCH,
    backgroundColor: colors.darkBlue,
    justifyContent: 'center',
  },
  /** Main button label. */
  mainButton: {
    fontFamily: fonts.semiBold,
    fontWeight: 'bold',
    fontSize: fontScale(15.7),
    color: colors.white,
    marginLeft: width(14),
  },
  /** Laid over a button bar: the gray of a button that cannot be pressed. */
  disabled: {
    backgroundColor: colors.gray,
  },
  /** The arrow at the right end of a button bar. */
  buttonArrow: {
    width: width(13),
    height: height(11.4),
    marginRight: width(14),
  },
  screenH1: {
    fontFamily: fonts.regular,
    fontSize: fontScale(36),
    fontWeight: '800',
    color: colors.darkBlue,
    marginBottom: height(40),
  },
  bigHeading: {
    fontFamily: fonts.regular,
    fontSize: fontScale(31.7),
    fontWeight: '600',
    color: colors.darkBlue,
  },
  paragraph: {
    fontFamily: fonts.regular,
    fontSize: fontScale(20),
    color: colors.darkBlue,
  },
  diagnostics: {
    fontFamily: fonts.regular,
    fontSize: fontScale(16),
    color: colors.darkBlue,
    textAlign: 'center',
  },
  /** Laid over a text look on the light blue. */
  onLightBlue: {
    color: colors.textOnLightBlue,
  },
  /** Text field. */
  input: {
    backgroundColor: colors.lightBlue,
    color: colors.textOnLightBlue,
    fontFamily: fonts.regular,
    fontSize: fontScale(18),
    minHeight: MIN_TOUCH,
    borderBottomWidth: height(1),
    borderBottomColor: colors.darkBlue,
    marginBottom: height(15),
  },
  /** Laid over `input`: a field whose value is wrong. */
  inputError: {
    borderBottomColor: colors.red,
  },
  /** Under a field in error: why it is wrong. */
  fieldError: {
    fontFamily: fonts.regular,
    fontSize: fontScale(14),
    color: colors.errorText,
    marginTop: -height(10),
    marginBottom: height(12),
  },
  small: {
    fontFamily: fonts.regular,
    fontSize: fontScale(14),
  },
  tiny: {
    fontFamily: fonts.regular,
    fontSize: fontScale(8),
    color: colors.lightBlue,
  },
  /** Link text. */
  signup: {
    fontFamily: fonts.regular,
    fontSize: fontScale(16),
    color: colors.darkBlue,
  },
  /** A button of the bottom band. */
  triparteButton: {
    width: width(100),
    height: height(100),
    borderRadius: width(16),
    backgroundColor: colors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  triparteNumber: {
    fontFamily: fonts.regular,
    fontSize: fontScale(40.5),
    color: colors.textOnLightBlue,
  },
  triparteLabel: {
    fontFamily: fonts.semiBold,
    fontWeight: 'bold',
    fontSize: fontScale(13.5),
    textAlign: 'center',
    color: colors.textOnLightBlue,
    // A spacing, not a type size: scaled as type is, with no floor.
    letterSpacing: 1.49 * fontFactor,
  },
  /** The band's button of the step on screen. */
  tripartCurrent: {
    backgroundColor: colors.darkBlue,
  },
  tripartCurrentText: {
    color: colors.white,
  },
}));
