/**
 * What the web page's start script (app/page/startScript.ts, run before the
 * app's own script) and the app share: the switch that has the root's
 * registration take the pre-rendered page over (Expo's registerRootComponent
 * hydrates the page's root element when it is true), and the class of the
 * page's root element while a neutral frame stands in for the first screen.
 */
export const HYDRATE_SWITCH = '__EXPO_ROUTER_HYDRATE__';
export const UNDECIDED_CLASS = 'quor-start-undecided';
