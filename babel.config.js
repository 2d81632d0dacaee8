// Expo's preset. In the web build the worklets plugin leaves out what only the phone's second
// JavaScript runtime reads (each worklet's source text, its location): on the web worklets run
// as plain functions, and that text was a fifth of the script.
module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  if (!web) return { presets: ['babel-preset-expo'] };
  return {
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: [['react-native-worklets/plugin', { omitNativeOnlyData: true }]],
  };
};
