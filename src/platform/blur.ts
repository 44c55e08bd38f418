// The frosted panel behind the home menu's header.
export { BlurView } from 'expo-blur';
