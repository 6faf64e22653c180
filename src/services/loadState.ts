import type { MessageCatalog } from '../app/catalog';

/** Where a screen's load stands. A failed load shows the failure state with Retry, never empty data. */
export type LoadState = 'loading' | 'loaded' | 'failed';

/** The failure state's texts, in the app's language. */
export interface LoadFailureTexts {
  readonly message: string;
  readonly retry: string;
}

export const loadFailureTexts = (catalog: MessageCatalog): LoadFailureTexts => ({
  message: catalog.t('loadFailed'),
  retry: catalog.t('retry'),
});
