import type { UrlLauncher } from './types';

// A browser has no in-app view: both modes open a new tab, which cannot reach back into the app.
function openTab(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (tab === null) return false; // blocked
  tab.opener = null;
  return true;
}

export const launcher: UrlLauncher = {
  openInApp: async (url) => openTab(url),
  openExternal: async (url) => openTab(url),
};
