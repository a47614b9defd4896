/**
 * The app's one top-level view, with the real service objects. Loading this
 * module obtains the BLE central and holds the splash screen.
 */
import * as SplashScreen from 'expo-splash-screen';

import { getBleManager } from '../provisioning/bleManager';
import { App } from './App';
import { defaultServices } from './defaultServices';
import { installTestEntry } from './testEntry';

getBleManager();
installTestEntry();
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

const services = defaultServices();

export function RootView() {
  return <App services={services} />;
}
