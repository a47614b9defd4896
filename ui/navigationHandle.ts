import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** What the frame and the band use of a screen's navigation object. */
export type NavigationHandle = Pick<
  NativeStackNavigationProp<ParamListBase>,
  'navigate' | 'push' | 'goBack'
>;
