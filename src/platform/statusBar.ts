import type {} from './globals';

export function styleStatusBar(): boolean {
  const bar = window.StatusBar;
  if (!bar) return false;
  bar.styleDefault();
  return true;
}
