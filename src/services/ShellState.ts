import { Observable } from './Observable';

/**
 * What the side-menu shell shares with the navigation: whether the menu opens by dragging,
 * which entering some screens switches off until the shell is created again, and the user id
 * the shell read when it was created, which the anonymous-user gate compares.
 */
export class ShellState extends Observable {
  private dragOpen = true;
  private heldUserId: string | undefined;

  get dragOpenEnabled(): boolean {
    return this.dragOpen;
  }

  /** The user id of the shell's gate; undefined before any shell was created. */
  get userId(): string | undefined {
    return this.heldUserId;
  }

  disableDragOpen(): void {
    if (!this.dragOpen) return;
    this.dragOpen = false;
    this.changed();
  }

  /** A new shell starts with drag-opening on and holds the user id of its creation. */
  reset(userId: string | undefined): void {
    this.heldUserId = userId;
    this.dragOpen = true;
    this.changed();
  }
}
