export { BottomNavigationBand, type BottomNavigationBandProps } from './BottomNavigationBand';
export { Button, type ButtonProps } from './Button';
export { CheckBox, type CheckBoxProps } from './CheckBox';
export {
  type DropdownItem,
  DropdownScreen,
  type DropdownScreenProps,
  type DropdownValue,
} from './DropdownScreen';
export { FieldError, type FieldErrorProps } from './FieldError';
export { ExplainWhenGreyed, type ExplainWhenGreyedProps } from './ExplainWhenGreyed';
export { Header, type HeaderProps } from './Header';
export { type ImageRole, images } from './images';
export { Loader, type LoaderProps } from './Loader';
export type { NavigationHandle } from './navigationHandle';
export { PageFrame, type PageFrameProps } from './PageFrame';
export { PressableArea, type PressableAreaProps } from './PressableArea';
export { RowData, type RowDataProps } from './RowData';
export {
  checkTablet,
  createScaledStyles,
  fontScale,
  height,
  isTablet,
  useScaleGeneration,
  width,
} from './scaling';
export { type ColorName, colors, fonts, useLooks } from './theme';
