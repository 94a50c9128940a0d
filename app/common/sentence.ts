// The one way a failure becomes words for the person, on both ends of the bridge.
import { isRecord } from './values';

/** Said when a failure carries no words of its own. */
export const FALLBACK_SENTENCE = 'Something went wrong in Orlentis.';

/** A failure's first line of message only: never a stack, never the raw object with whatever it carries. */
export function sentence(error: unknown): string {
  const message = error instanceof Error ? error.message
    : typeof error === 'string' ? error
    : isRecord(error) && typeof error.message === 'string' ? error.message
    : '';
  return message.split('\n')[0]!.trim() || FALLBACK_SENTENCE;
}
