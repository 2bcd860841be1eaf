/**
 * What all chat screens of the app share about media: the app has one recorder, so at most one
 * recording exists at a time, and it belongs to the screen that started it. The recorder's stop
 * and error callbacks reach that owner, whichever screen's callback the platform runs.
 */
import type { PlatformFailure } from '../platform/types.ts';

/** A chat screen that owns the recording: what it does when the recorder stops or fails. */
export interface RecordingOwner {
  handleRecorderStop(result: { tempFilePath?: unknown; durationMs?: unknown }): void;
  handleRecorderError(failure: PlatformFailure): void;
}

export interface ChatMediaShared {
  /** The chat screen that currently owns the recorder, or null. */
  activeRecordingScreen: RecordingOwner | null;
}

/** Built once by the composition root. */
export function createChatMediaShared(): ChatMediaShared {
  return { activeRecordingScreen: null };
}
