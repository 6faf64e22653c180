import { type LanguageKey, catalogAddress, chooseLanguage } from './catalog';

/** Reads one of the app's own JSON files. */
export async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.json();
}

declare global {
  interface Window {
    /** The catalogs the page head began to read, by address. */
    catalogReads?: ReadonlyMap<string, Promise<unknown>>;
  }
}

/**
 * Runs inline in the page's head, before any module: the start's catalogs are read with the
 * page's first requests (the chosen one beside the English one the page preloads itself) and
 * taken apart as they arrive, so that the first screen draws in the task the modules run in
 * instead of a few tasks and a frame later.
 */
export function startCatalogReads(): void {
  const languages = new Set<LanguageKey>(['en', chooseLanguage(navigator.language)]);
  const reads = new Map<string, Promise<unknown>>();
  for (const language of languages) {
    const address = catalogAddress(language);
    if (language !== 'en') {
      // A preload link makes it a request of the page itself, which fetch() then takes up.
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'fetch';
      link.crossOrigin = 'anonymous';
      link.href = address;
      document.head.append(link);
    }
    const read = fetchJson(address);
    // Not yet anyone's to handle: the start takes it up.
    read.catch(() => undefined);
    reads.set(address, read);
  }
  window.catalogReads = reads;
}

/** A catalog as the start reads it: the page head's reading where it began one, else a new one. */
export const readCatalog = (url: string): Promise<unknown> => window.catalogReads?.get(url) ?? fetchJson(url);
