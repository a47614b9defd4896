/**
 * The first frame of the web app, drawn at export time in Node (run by
 * scripts/prerender.ts from a bundle of this module): the login as a
 * newcomer sees it, at the address "/", with react-native-web's style sheet.
 * It is the tree the browser build registers, drawn with the services of a
 * start that finds nothing to resume, so that the browser's first render
 * (which takes this page over) draws exactly it again.
 */
import { ServerContainer } from '@react-navigation/native';
import type { ComponentType, ReactNode } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';
// The registry the browser build registers its root with (expo's
// registerRootComponent, whose web file it is): the element it gives is the
// one the browser hydrates.
import ExpoAppRegistry from 'expo/src/launch/AppRegistry';

import { settledWith } from '../../lib/settling';
import type { RootServices } from '../../state/services';
import { images } from '../../ui/images';
import { colors } from '../../ui/theme';
import { RootTree } from '../RootTree';

/** A service the first frame never asks for. */
const unused = () => Promise.reject(new Error('not part of the first frame'));

const newcomer: RootServices = {
  checkSession: () => settledWith(null),
  createWebSocketManager: unused,
  getProvisionManager: unused,
  cancelDeviceConnection: unused,
  hideSplash: () => undefined,
  afterFirstScreen: () => undefined,
};

function FirstFrame() {
  return (
    <ServerContainer location={{ pathname: '/', search: '' }}>
      <RootTree services={newcomer} />
    </ServerContainer>
  );
}

export interface RenderedPage {
  /** The markup inside the page's root element. */
  html: string;
  /** react-native-web's style element. */
  styles: string;
  /** The neutral frame's look: the splash screen's dark blue and the white logo's address. */
  neutral: { background: string; logo: string };
}

interface WebAppRegistry {
  registerComponent(key: string, provide: () => ComponentType): string;
  getApplication(key: string): { element: ReactNode };
}
const AppRegistry = ExpoAppRegistry as unknown as WebAppRegistry;

export function renderPage(): RenderedPage {
  AppRegistry.registerComponent('first-frame', () => FirstFrame);
  const { element } = AppRegistry.getApplication('first-frame');
  const html = renderToString(element);
  // react-native-web's style sheet as it stands after the render, in the
  // element the browser build finds and goes on with.
  const sheet = (
    StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }
  ).getSheet();
  return {
    html,
    styles: renderToStaticMarkup(
      <style id={sheet.id} dangerouslySetInnerHTML={{ __html: sheet.textContent }} />,
    ),
    neutral: { background: colors.darkBlue, logo: (images.logoWhite as { uri: string }).uri },
  };
}
