import { Observable } from './Observable';

export interface OpenAlert {
  readonly message: string;
  readonly title: string | undefined;
  close(): void;
}

/** Modal alerts with a plain-text message, an optional title and one closing button. */
export class AlertPopup extends Observable {
  private readonly open: OpenAlert[] = [];

  /** The alert on top, the one the user sees and closes first. */
  get current(): OpenAlert | undefined {
    return this.open[this.open.length - 1];
  }

  /** Resolves when the user has closed this alert. */
  show(message: string, title?: string): Promise<void> {
    return new Promise((resolve) => {
      const alert: OpenAlert = {
        message,
        title,
        close: () => {
          const index = this.open.indexOf(alert);
          if (index < 0) return;
          this.open.splice(index, 1);
          this.changed();
          resolve();
        },
      };
      this.open.push(alert);
      this.changed();
    });
  }
}
