import type { openUrl as NativeOpenUrl } from './browser';

/**
 * Opens a web address in a new tab, so the app's own tab keeps its screen and its session. The
 * new tab gets no handle on this one (no `opener`). A browser that blocks the tab answers with no
 * window, which is reported as "cannot open".
 *
 * The tab is opened blank and then sent on: `window.open` with the "noopener" feature always
 * answers null, which would make a blocked tab look the same as an opened one.
 */
export const openUrl: typeof NativeOpenUrl = async (url) => {
  if (!/^https?:\/\//i.test(url) || typeof window === 'undefined') return false;
  let tab: Window | null;
  try {
    tab = window.open('about:blank', '_blank');
  } catch {
    return false;
  }
  if (!tab) return false;
  try {
    tab.opener = null;
    tab.location.replace(url);
  } catch {
    tab.close();
    return false;
  }
  return true;
};
