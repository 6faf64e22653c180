import type {} from './globals';

/** The share sheet: the phone plug-in, else the Web Share API. Whether the user completes it is not reported. */
export class ShareAdapter {
  share(text: string): void {
    const sharing = window.plugins?.socialsharing;
    if (sharing) {
      sharing.share(text);
      return;
    }
    if (typeof navigator.share === 'function') {
      // A dismissed sheet rejects; that is the user's choice, not an error.
      navigator.share({ text }).catch(() => undefined);
    }
  }
}
