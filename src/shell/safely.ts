/**
 * Runs a step whose failure must not stop the sequence it belongs to: a throw is swallowed, and
 * so is the rejection of a step that gives back a pending operation.
 */
export function safely(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Ignored: platform calls and subsystem hooks never break the lifecycle.
  }
}
