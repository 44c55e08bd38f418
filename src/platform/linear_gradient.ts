// The sign-in screen's background.
export { LinearGradient } from 'expo-linear-gradient';
