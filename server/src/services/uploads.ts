import type { AppDeps } from '../deps';
import { deleteMedia } from '../media/pipeline';

// What the actions do with media they stored for a row: record its files with the row, and never keep them
// when the row was not made.

/**
 * Runs `record` (the step that makes the row for just-stored media); when it fails, the stored files go before
 * the failure is passed on, so a refused or failed request leaves nothing behind.
 */
export async function keepStoredMedia<T>(
  deps: AppDeps,
  files: string[],
  record: () => Promise<T>,
): Promise<T> {
  try {
    return await record();
  } catch (err) {
    await deleteMedia(deps, files);
    throw err;
  }
}

/** The media files recorded for a row (a JSON list of media-relative paths); anything unreadable is none. */
export function fileList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
