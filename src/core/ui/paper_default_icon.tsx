import { PaperIcon } from './icons';

// react-native-paper falls back to the community icon font when it draws an icon itself. The app
// hands Paper its own icon provider, so that fallback is never drawn; pointing it here keeps the
// second font (1.3 MB) out of the build. See metro.config.js.
export default PaperIcon;
