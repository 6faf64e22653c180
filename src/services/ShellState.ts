import { Observable } from './Observable';

/** What screens may ask of the side-menu shell: switching off drag-opening until the shell is created again. */
export class ShellState extends Observable {
  private dragOpen = true;

  get dragOpenEnabled(): boolean {
    return this.dragOpen;
  }

  disableDragOpen(): void {
    if (!this.dragOpen) return;
    this.dragOpen = false;
    this.changed();
  }

  /** A new shell starts with drag-opening on. */
  reset(): void {
    this.dragOpen = true;
    this.changed();
  }
}
