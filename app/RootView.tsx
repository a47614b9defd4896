/**
 * The app's one top-level view, with the real service objects. Loading this
 * module holds the splash screen and starts loading the fonts; the BLE
 * central is made once the first frame is drawn (in the browser its code
 * comes in a bundle of its own, which the login screen does not wait for).
 */
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

import { getBleManager } from '../provisioning/bleManager';
import { FontGate } from '../ui/FontGate';
import { fontsReady } from '../ui/fontsReady';
import { afterFirstFrame } from './afterFirstFrame';
import { App } from './App';
import { defaultServices } from './defaultServices';
import { installTestEntry } from './testEntry';

installTestEntry();
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
void fontsReady();

const services = defaultServices();

/** Made ahead of its first use; a central that cannot be made fails there, on the hub screens, and is tried again. */
function makeCentral() {
  getBleManager().catch(() => undefined);
}

export function RootView() {
  useEffect(() => afterFirstFrame(makeCentral), []);
  return (
    <FontGate>
      <App services={services} />
    </FontGate>
  );
}
