import { catalogAddress, chooseLanguage } from './catalog';

// Runs inline in the page's head, before any module: the chosen catalog is asked for with the
// page's first requests, beside the English one the page preloads itself, rather than once the
// scripts have run. The start reads both with fetch(), which takes the preloaded reply.
const language = chooseLanguage(navigator.language);
if (language !== 'en') {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = catalogAddress(language);
  document.head.append(link);
}
