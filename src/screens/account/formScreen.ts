import type { MessageCatalog, MessageKey } from '../../app/catalog';
import { ScreenController } from '../../app/screen';
import type { AlertPopup } from '../../services/AlertPopup';
import type { Outcome } from '../../services/ServerApi';
import type { Form } from '../../services/validation';

/**
 * A screen built around one form: the view hands typed text to `input`, reads `raw` and
 * `lines`, and the screen sends through `sendForm`.
 */
export abstract class FormScreen<Name extends string> extends ScreenController {
  protected abstract readonly form: Form<Name>;
  private sending = false;

  constructor(
    protected readonly catalog: MessageCatalog,
    protected readonly alert: AlertPopup,
  ) {
    super();
  }

  /** A catalog text for the view: captions, placeholders, labels. */
  text(key: MessageKey): string {
    return this.catalog.t(key);
  }

  input(name: Name, text: string): void {
    this.form.set(name, text);
    this.changed();
  }

  /** What the input shows: exactly what was typed or loaded. */
  raw(name: Name): string {
    return this.form.raw(name);
  }

  /** The translated lines under a field that show now. */
  lines(name: Name): string[] {
    return this.form.shownLines(name).map((line) => this.catalog.t(line.key, line.values));
  }

  /**
   * Refuses an invalid form with `fixErrors`, else sends once. A second submit while the
   * reply is awaited (a double tap, the enter key held) is ignored so nothing is sent twice.
   */
  protected async sendForm<Reply>(valid: boolean, request: () => Promise<Outcome<Reply>>): Promise<Outcome<Reply> | undefined> {
    if (this.sending) return undefined;
    if (!valid) {
      void this.alert.show(this.catalog.t('fixErrors'));
      return undefined;
    }
    this.sending = true;
    try {
      return await request();
    } finally {
      this.sending = false;
    }
  }
}
