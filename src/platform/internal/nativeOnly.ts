// React Native's own platform services that do nothing useful in a browser (Alert does
// nothing, Share rejects); the native ports import them from here, and the web type check
// replaces this module with an empty one.
export { Alert, Share, Vibration } from 'react-native'
