/**
 * The app's one top-level view, with the real service objects. Loading this
 * module obtains the BLE central, holds the splash screen and starts loading
 * the fonts.
 */
import * as SplashScreen from 'expo-splash-screen';

import { getBleManager } from '../provisioning/bleManager';
import { FontGate } from '../ui/FontGate';
import { fontsReady } from '../ui/fontsReady';
import { App } from './App';
import { defaultServices } from './defaultServices';
import { installTestEntry } from './testEntry';

getBleManager();
installTestEntry();
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
void fontsReady();

const services = defaultServices();

export function RootView() {
  return (
    <FontGate>
      <App services={services} />
    </FontGate>
  );
}
