/**
 * The screens of the signed-in stack that carry the provisioning stack and
 * the hub's messages, together with the provision manager itself: one
 * module, loaded on first use through loadSignedInScreens(), so that the web
 * build fetches all of it as one bundle after the login and the start-up
 * bundle carries none of it.
 *
 * Keep loadSignedInScreens() the only dynamic import of this code: the web
 * export puts modules reached from two dynamic imports into a common bundle
 * that loads at start-up.
 */
export { ConfigureQuorWrapper } from '../hub/ConfigureQuorWrapper';
export { DetectQuors } from '../provisioning/DetectQuors';
export { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
