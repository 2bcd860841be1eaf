/**
 * The overlays the platform has open (dialogs, action sheets, image previews), newest last.
 * The browser's back button closes the newest one instead of leaving the screen.
 */
export class Overlays {
  private open: (() => void)[] = [];

  /** Registers an open overlay by its dismiss action; returns the unregister operation. */
  add(dismiss: () => void): () => void {
    this.open.push(dismiss);
    return () => {
      this.open = this.open.filter((d) => d !== dismiss);
    };
  }

  /** Dismisses the newest overlay; false when none is open. */
  dismissTop(): boolean {
    const dismiss = this.open.pop();
    if (!dismiss) return false;
    dismiss();
    return true;
  }
}
