/** The system clipboard; resolves false where the browser refuses or has none (an insecure page). */
export class ClipboardAdapter {
  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
