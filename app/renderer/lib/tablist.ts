// Telling a browser job that only wants the list of open tabs: the engine reads the tabs itself
// instead of sending the helper out for them.

const ONLY_TAB_START = /^(?:please\s+)?(?:list|show|tell me|what are|what tabs|which|name)\b/i;
const ONLY_TAB_NO = /\b(?:and|then|close|click|press|pay|fill|read|go to|switch|sign|buy|send|type)\b/i;

/** A browser job that only asks for the list of open tabs: the engine reads the tabs itself instead. */
export const ONLY_TAB_LIST = Object.freeze({
  test(task: unknown): boolean {
    const text = String(task ?? '').trim();
    return text.length < 140 && ONLY_TAB_START.test(text) && /\btabs?\b/i.test(text)
      && /\b(?:open|have)\b/i.test(text) && !ONLY_TAB_NO.test(text);
  },
});
