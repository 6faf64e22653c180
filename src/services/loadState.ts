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

/** Where a screen's load stands, and the failure state's Retry, which asks again as on entry. */
export class ScreenLoad {
  state: LoadState = 'loading';

  constructor(
    private readonly changed: () => void,
    private readonly load: () => Promise<void>,
  ) {}

  readonly retry = (): void => {
    this.state = 'loading';
    this.changed();
    void this.load();
  };
}
