import { Observable } from './Observable';

/** The one busy overlay: shown or hidden, never counted. */
export class LoadingOverlay extends Observable {
  private visible = false;

  get shown(): boolean {
    return this.visible;
  }

  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.changed();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.changed();
  }
}
