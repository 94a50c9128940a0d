// How a finished scheduled task is told, by its `notify` choice: both the core and the window read it.

export interface Notice {
  app: boolean;
  email: boolean;
}

/** "none": neither; "email": e-mail alone; "both": both; anything else (or missing): the app alone. */
export function noticeFor(notify: unknown): Notice {
  if (notify === 'none') return { app: false, email: false };
  if (notify === 'email') return { app: false, email: true };
  if (notify === 'both') return { app: true, email: true };
  return { app: true, email: false };
}
