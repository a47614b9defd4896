/**
 * The app's one top-level view, with the real service objects. Loading this
 * module holds the splash screen, starts the look at the kept session and,
 * on a phone, starts loading the fonts (the browser fetches them once the
 * first frame is out, ui/FontGate.web.tsx); the BLE central is made once the
 * first screen is drawn (`afterFirstScreen`: in the browser its code comes
 * in a bundle of its own, which the login screen does not wait for).
 */
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

import { fontsReady } from '../ui/fontsReady';
import { defaultServices } from './defaultServices';
import { RootTree } from './RootTree';
import { installTestEntry } from './testEntry';

installTestEntry();
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
if (Platform.OS !== 'web') void fontsReady();

const services = defaultServices();

export function RootView() {
  return <RootTree services={services} />;
}
