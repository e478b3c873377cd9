// The modules that reach a platform service: the one list behind the lint rule that keeps
// them inside src/platform and the web type check that stands in for the native-only ones.
//
// `web: false` marks a module that fails in a browser, so its port needs an index.web.ts.
// The web type check replaces these with an empty module: a port whose web variant is
// missing then fails to compile there. Add a module here when a port starts using it.
const platformModules = [
  { name: 'expo-secure-store', web: false },
  { name: 'expo-file-system', web: false },
  { name: 'expo-file-system/*', web: false },
  { name: 'expo-updates', web: false },
  // React Native's Alert, Share and Vibration do nothing useful in a browser; the native
  // ports take them from here, so that a missing web variant shows in the web check too.
  { name: '@/platform/internal/nativeOnly', web: false },
  { name: 'expo-speech', web: false },
  { name: 'expo-speech-recognition', web: false },
  { name: 'expo-notifications', web: false },
  { name: 'expo-device', web: false },
  { name: 'expo-camera', web: false },
  { name: 'expo-image-picker', web: false },
  { name: 'expo-location', web: false },
  { name: 'expo-localization', web: false },
  { name: 'expo-linking', web: true },
  { name: 'expo-crypto', web: true },
  { name: 'expo-haptics', web: true },
  { name: 'expo-sharing', web: true },
  { name: 'expo-clipboard', web: true },
  { name: '@react-native-async-storage/async-storage', web: true },
]

module.exports = {
  platformModules,
  platformModuleNames: platformModules.map((entry) => entry.name),
  nativeOnlyModuleNames: platformModules.filter((entry) => !entry.web).map((entry) => entry.name),
}
