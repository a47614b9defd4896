// Metro's settings: Expo's, with two changes.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Each module runs when it is first used rather than all at start-up: the
// start-up script then does only what the first screen needs.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// jsPDF reaches for three packages only when it draws HTML or SVG (its html()
// and svg methods, which the app never calls); they resolve to nothing, so
// that neither the phones' bundle nor the web export carries them.
const DRAWING_HTML_ONLY = new Set(['html2canvas', 'dompurify', 'canvg']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    DRAWING_HTML_ONLY.has(moduleName) &&
    /[\\/]node_modules[\\/]jspdf[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
