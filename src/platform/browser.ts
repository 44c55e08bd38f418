import * as Linking from 'expo-linking';

/** Opens a web address the platform's default way, if it says it can. False when it cannot. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
