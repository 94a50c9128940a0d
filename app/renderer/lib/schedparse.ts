// One plain-English sentence into the boxes of a new standing job: how often, which day, what time, the
// task and a short name. Fixed word rules tried in order, the first that matches winning; no model, no
// date library. It never throws: anything that is not text reads as empty.

export const DAYS = Object.freeze(['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const);

export type ParsedFreq = 'hourly' | 'weekdays' | 'weekly' | 'daily';

export interface ParsedSchedule {
  freq: ParsedFreq | null;
  dow: number | null;
  /** "HH:MM", or null when neither a time nor a frequency was said. */
  time: string | null;
  prompt: string;
  name: string;
}

/** The sentence box holds one line; anything longer is cut before the rules run. */
export const SENTENCE_MAX = 2000;
const NAME_WORDS = 6;
const NAME_MAX = 40;
/** Without a time of its own a job runs at nine. */
const DEFAULT_TIME = '09:00';

const DAY = `(${DAYS.join('|')})`;
const PART = '(morning|afternoon|evening|night)';

interface Found {
  /** The words that said it, exactly as they stand; "" when the phrase is taken out later. */
  said: string;
}
interface FreqFound extends Found { freq: ParsedFreq; dow: number | null }
interface TimeFound extends Found { time: string | null; soft: boolean }

const rx = (source: string) => new RegExp(source, 'i');

const FREQ_RULES: ReadonlyArray<(t: string) => FreqFound | null> = [
  (t) => hit(t, rx(String.raw`\b(?:every\s+hour|each\s+hour|hourly)\b`), (m) => ({ freq: 'hourly', dow: null, said: m[0] })),
  (t) => hit(t, rx(String.raw`\b(?:every\s+weekday|on\s+weekdays|weekdays|monday\s+(?:to|through|thru)\s+friday)\b`),
    (m) => ({ freq: 'weekdays', dow: null, said: m[0] })),
  (t) => hit(t, rx(String.raw`\b(?:every|each|on)\s+${DAY}s?\b`), (m) => ({ freq: 'weekly', dow: dayIndex(m[1]), said: m[0] })),
  (t) => hit(t, rx(String.raw`\b${DAY}s\b`), (m) => ({ freq: 'weekly', dow: dayIndex(m[1]), said: m[0] })),
  // A part of the day stays in the text for the time rules; the task loses it afterwards.
  (t) => hit(t, rx(String.raw`\b(?:(?:every|each)\s+(day|${PART.slice(1, -1)})|daily|once\s+a\s+day)\b`),
    (m) => ({ freq: 'daily', dow: null, said: m[1] && m[1].toLowerCase() !== 'day' ? '' : m[0] })),
  (t) => hit(t, rx(String.raw`\b(?:every\s+week|each\s+week|weekly|once\s+a\s+week)\b`), (m) => ({ freq: 'weekly', dow: 1, said: m[0] })),
];

const NOON = rx(String.raw`\b(?:at\s+)?(noon|midday|midnight)\b`);
const CLOCK = rx(String.raw`\b(?:at\s+)?(\d{1,2})(?::(\d{2}))?\s*([ap])\.?m\b`);
const AT = rx(String.raw`\bat\s+(\d{1,2})(?::(\d{2}))?(?:\s+(?:o'?clock\s+)?in\s+the\s+${PART})?\b`);
const SOFT = rx(String.raw`\b(?:in\s+the|each|every)\s+(morning|afternoon|evening)\b`);
const DAILY_PART = rx(String.raw`\b(?:every|each|in\s+the)\s+${PART}\b`);
const SOFT_TIMES: Readonly<Record<string, string>> = { morning: '09:00', afternoon: '14:00', evening: '18:00' };

function findTime(t: string): TimeFound | null {
  const noon = t.match(NOON);
  if (noon) return { time: noon[1]!.toLowerCase() === 'midnight' ? '00:00' : '12:00', soft: false, said: noon[0] };
  const clock = t.match(CLOCK);
  if (clock) {
    const hour = (Number(clock[1]) % 12) + (clock[3]!.toLowerCase() === 'p' ? 12 : 0);
    return { time: hhmm(hour, clock[2]), soft: false, said: clock[0] };
  }
  const at = t.match(AT);
  if (at) {
    let hour = Number(at[1]);
    const part = at[3]?.toLowerCase();
    if (part && part !== 'morning' && hour < 12) hour += 12;
    else if (!part && hour >= 1 && hour <= 6) hour += 12;
    // An hour past the day's end is no time at all, and no softer rule stands in for it.
    if (hour > 23) return null;
    return { time: hhmm(hour, at[2]), soft: false, said: at[0] };
  }
  const soft = t.match(SOFT);
  if (soft) return { time: SOFT_TIMES[soft[1]!.toLowerCase()]!, soft: true, said: '' };
  return null;
}

export function parseSchedule(text?: unknown): ParsedSchedule {
  const t = (typeof text === 'string' ? text.slice(0, SENTENCE_MAX) : '').replace(/\s+/g, ' ').trim();
  let freq: FreqFound | null = null;
  for (const rule of FREQ_RULES) {
    freq = rule(t);
    if (freq) break;
  }
  const time = findTime(t);

  let task = t;
  if (freq?.said) task = task.replace(freq.said, ' ');
  if (time?.said) task = task.replace(time.said, ' ');
  if (freq?.freq === 'daily' && !freq.said) task = task.replace(DAILY_PART, ' ');
  if (time?.soft) task = task.replace(SOFT, ' ');
  const prompt = finish(tidy(task));

  return {
    freq: freq?.freq ?? null,
    dow: freq?.dow ?? null,
    time: time?.time ?? (freq ? DEFAULT_TIME : null),
    prompt,
    name: nameOf(prompt),
  };
}

function hit<T>(t: string, re: RegExp, make: (m: RegExpMatchArray) => T): T | null {
  const m = t.match(re);
  return m ? make(m) : null;
}

function dayIndex(word: string | undefined): number {
  return DAYS.indexOf(String(word).toLowerCase() as (typeof DAYS)[number]);
}

function hhmm(hour: number, minutes: string | undefined): string {
  return `${String(hour).padStart(2, '0')}:${minutes ?? '00'}`;
}

function tidy(s: string): string {
  return s
    .replace(/\s+/g, ' ')
    .replace(/^[\s,:;.-]+/, '')
    .replace(/[\s,:;-]+$/, '')
    .replace(/\s+([,.;:])/g, '$1')
    .trim();
}

function finish(s: string): string {
  if (!s) return '';
  const up = s.charAt(0).toUpperCase() + s.slice(1);
  return /[.!?]$/.test(up) ? up : `${up}.`;
}

function nameOf(prompt: string): string {
  const words = prompt.replace(/[.!?]$/, '').split(/\s+/).filter(Boolean).slice(0, NAME_WORDS).join(' ');
  if (words.length <= NAME_MAX) return words;
  const cut = words.slice(0, NAME_MAX);
  return /\s/.test(cut) ? cut.replace(/\s+\S*$/, '') : cut;
}
