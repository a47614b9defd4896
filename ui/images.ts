/**
 * The app's pictures by role. The files are drawn by scripts/draw-images.ts
 * (run it again after changing a picture there).
 */
import type { ImageSourcePropType } from 'react-native';

export const images = {
  /** White logo on a transparent ground: the signed-out screens. */
  logoWhite: require('../assets/images/logo-white.png'),
  /** Blue logo on white: the signed-in screens. */
  logoBlue: require('../assets/images/logo-blue.png'),
  /** The header's back arrow; turned by 180° it is the arrow of list rows. */
  backArrow: require('../assets/images/back-arrow.png'),
  gear: require('../assets/images/gear.png'),
  /** Arrow of an enabled main button: white on blue. */
  buttonArrow: require('../assets/images/button-arrow.png'),
  /** Arrow of a disabled main button: white on gray. */
  buttonArrowDisabled: require('../assets/images/button-arrow-disabled.png'),
  /** A plain white arrow. */
  buttonArrowWhite: require('../assets/images/button-arrow-white.png'),
  /** Marks the selected device. */
  greenTick: require('../assets/images/green-tick.png'),
  checkboxTick: require('../assets/images/checkbox-tick.png'),
  /** White, so that a tint colours it. */
  dropdownArrow: require('../assets/images/dropdown-arrow.png'),
  hubDistance: require('../assets/images/hub-distance.png'),
  bleMark: require('../assets/images/ble.png'),
  wifiMark: require('../assets/images/wifi.png'),
  wifiStrong: require('../assets/images/wifi-strong.png'),
  wifiGood: require('../assets/images/wifi-good.png'),
  wifiFair: require('../assets/images/wifi-fair.png'),
  wifiWeak: require('../assets/images/wifi-weak.png'),
  tickBoxFilled: require('../assets/images/tickbox-filled.png'),
  tickBoxEmpty: require('../assets/images/tickbox-empty.png'),
  /** Drawn behind a register's power bar. */
  powerBarScale: require('../assets/images/power-bar-scale.png'),
  close: require('../assets/images/close.png'),
  /** Blue bullet arrow of hub lists. */
  bulletArrow: require('../assets/images/bullet-arrow.png'),
} satisfies Record<string, ImageSourcePropType>;

export type ImageRole = keyof typeof images;
