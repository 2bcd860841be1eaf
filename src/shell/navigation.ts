/**
 * Runs a navigation that may throw at once or reject; yields whether it went through, so a
 * screen can fall back to another route without caring how the platform failed.
 */
export async function navigated(run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch {
    return false;
  }
}
