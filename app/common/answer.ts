// How an action answers across the bridge: what it did, or the sentence saying why not.

/** A failure the person can act on, answered rather than thrown. */
export interface Refusal {
  ok: false;
  error: string;
}

/** An action's answer: `{ ok: true, ...extra }` or a refusal with its sentence. */
export type Answer<T extends object = object> = ({ ok: true } & T) | Refusal;
