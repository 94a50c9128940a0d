// The Settings window: everything it shows is read when it opens, and every change is saved at once.
// It serves no channel; it draws into the window's one modal and calls the core and the engine.

import type { ModelRow, SettingsView } from '../../types';
import { AWAY_CONSENT, textsReady } from '../helpers';
import { DEFAULTS, mergeLimits, today } from '../../lib/budget';
import { quietOn } from '../../lib/converse';
import { prettyPhone, type AwayAnswer } from '../../lib/away';
import { KEYS } from '../storage';
import { maker, type Maker } from './make';
import { icon } from '../chat/feeddom';
import type { Win } from '../win';

import { SUPPORT } from '../../../common/site';
export { SUPPORT };
export const VIPS_NOTE = 'People to flag first.md';
const SITE_PAGES = { privacy: '/orlentis/privacy', terms: '/orlentis/terms' } as const;
const KEY_SAVED = '•••••••••  saved';
const KEY_PREFIX = 'sk-ant-...';
const NO_LIST = "Couldn't reach the model list";
const NO_LIST_NOTE = "Couldn't reach Anthropic for the list of models. Nothing has been changed. Close this, check your connection, and open Settings again.";

/** The People to flag first note, whole, from the box's text. */
export function vipsNote(text: string): string {
  const names = String(text ?? '').split(/[\r\n]+/).map((line) => line.trim()).filter(Boolean);
  const lines = names.length ? names.map((n) => `- ${n}`) : ['- (nobody yet)'];
  return `# People to flag first\n\nWhen something comes in from any of these, say so first.\n\n${lines.join('\n')}\n`;
}

const number = (text: string): number => (text.trim() === '' ? NaN : Number(text));

/** The per-job limit a box's text gives: at least 0.25; empty, 0 or not a number gives the default. */
export function perTaskFrom(text: string): number {
  const n = number(text);
  return Math.max(0.25, Number.isFinite(n) && n !== 0 ? n : DEFAULTS.perTask);
}

/** The per-day limit a box's text gives: at least 1; empty, 0 or not a number gives the default. */
export function perDayFrom(text: string): number {
  const n = number(text);
  return Math.max(1, Number.isFinite(n) && n !== 0 ? n : DEFAULTS.perDay);
}

/** Spent today from the stored `spend` record: its total only when it is today's UTC date. */
export function spentToday(raw: string | null, now: number): string {
  let record: unknown;
  try {
    record = JSON.parse(raw ?? 'null');
  } catch {
    return '$0.00';
  }
  if (!record || typeof record !== 'object') return '$0.00';
  const { on, total } = record as { on?: unknown; total?: unknown };
  const amount = on === today(now) && typeof total === 'number' && Number.isFinite(total) ? total : 0;
  return '$' + amount.toFixed(2);
}

/** A folder path with the person's home folder shown as "~". */
export function shortHome(path: string): string {
  return path.replace(/^(\/Users\/[^/]+|\/home\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)(?=$|[/\\])/, '~');
}

const words = (id: string) =>
  /opus/i.test(id) ? "deepest, and about five times Sonnet's price per word"
  : /haiku/i.test(id) ? 'cheapest and shallowest, fine for simple lookups only'
  : "the everyday engine, roughly a fifth of Opus's price";

export function modelNote(talk: string, drive: string): string {
  return `This list came from the Anthropic account whose key is above. Talking to you: ${words(talk)}. Driving web pages: ${words(drive)}.`;
}

/** Leaves only digits, the count "Text me a code" waits for. */
const digits = (text: string) => text.replace(/\D/g, '').length;

export function install(w: Win) {
  const { orx, doc } = w;
  const h: Maker = maker(doc);
  // Each opening gets its own mark: a fill that finishes after Settings was closed or replaced draws nothing.
  let opening = 0;
  let view: SettingsView | null = null;

  const body = () => w.$('modalBody');
  const live = (mark: number) => mark === opening && w.modalShowing() && !!body()?.querySelector('.settings');
  const byId = (id: string) => body()?.querySelector<HTMLElement>(`#${id}`) ?? null;
  const later = (fn: () => void, ms: number) => (doc.defaultView ?? globalThis).setTimeout(fn, ms);
  const section = (title: string, ...children: Parameters<Maker>[2][]) => h('section', { class: 'set-section' }, h('h3', { class: 'set-label' }, title), ...children);
  const dim = (text: string, attrs: Record<string, string> = {}) => h('p', { class: 'dim', ...attrs }, text);
  const button = (id: string, text: string, cls = 'btn') => h('button', { id, type: 'button', class: cls }, text);
  const check = (id: string, label: string) => h('label', { class: 'set-check' }, h('input', { id, type: 'checkbox' }), ' ', label);

  function draw(note: string | undefined, advanced: boolean, v: SettingsView, limits: ReturnType<typeof mergeLimits>, spent: string): HTMLElement {
    const parts: HTMLElement[] = [];
    if (note) parts.push(h('p', { class: 'note accent' }, note));
    parts.push(section('Your account',
      h('p', { id: 'acctLine' }, 'Checking…'),
      h('div', { class: 'row' }, button('acctSignIn', 'Sign in with Google', 'btn primary'), ' ', button('acctSignOut', 'Sign out')),
      h('div', { id: 'acctSwitch' }),
      h('p', { id: 'aboutLine', class: 'small dim' }),
      h('p', { id: 'helperLine', class: 'small dim' }),
      h('p', { id: 'helperWarn', class: 'small amber', hidden: true })));
    (parts.at(-1)!.querySelector('#acctSignIn') as HTMLElement).hidden = true;
    (parts.at(-1)!.querySelector('#acctSignOut') as HTMLElement).hidden = true;
    parts.push(section('Documents you hand over',
      h('p', {}, 'Sensitive information, such as Social Security numbers, tax ID numbers and bank account numbers, is removed on your Mac before I read a document. I never see it and I never store it. This is by design.'),
      dim('Things that help me help you stay in, like policy numbers, Medicare numbers and utility account numbers. Hand over any file you think I can help with.')));
    if (advanced) {
      const fold = h('details', { id: 'advanced', class: 'set-advanced' }, h('summary', {}, 'Advanced'),
        h('label', { class: 'set-field' }, 'Anthropic API key',
          h('input', { id: 'apiKey', type: 'password', autocomplete: 'off', spellcheck: 'false', placeholder: v.hasKey ? KEY_SAVED : KEY_PREFIX })),
        dim('Stored on this Mac only. It goes nowhere except Anthropic.'));
      if (!v.lockModels) {
        const picker = (id: string) => h('select', { id }, h('option', { value: '' }, 'Loading…'));
        fold.append(
          h('label', { class: 'set-field' }, 'Talking to you', picker('modelPick')),
          h('label', { class: 'set-field' }, 'Driving web pages', picker('browserPick')),
          dim('', { id: 'modelNote' }),
          dim('Two jobs, two engines. Reading a contract is worth the deeper model and costs pennies, because a conversation is small. Working through a web page means reading page after page, which is where the money goes and where nobody is grading the prose.'));
      }
      fold.append(h('h4', {}, 'Spending limits'),
        h('label', { class: 'set-field' }, 'Per job', h('input', { id: 'perTask', type: 'number', step: '0.25', min: '0.25', value: String(limits.perTask) })),
        h('label', { class: 'set-field' }, 'Per day', h('input', { id: 'perDay', type: 'number', step: '1', min: '1', value: String(limits.perDay) })),
        h('p', { class: 'dim' }, 'Hard stops, not warnings. A job that hits its limit stops and tells you, mid-task. Spent today: ', h('b', { id: 'spentToday' }, spent), '.'));
      parts.push(fold);
    }
    parts.push(section('Your chats',
      h('div', { class: 'row' }, button('cleanBtn', 'Clean up duplicates'), ' ', h('span', { id: 'cleanLine' })),
      dim('Finds empty new chats and exact copies of another chat, and moves them out of the way. Nothing is deleted, and you can undo it.')));
    parts.push(section('Always allowed', h('div', { id: 'alwaysList' }),
      dim('Things you told me to do without asking, by pressing Always allow on a card. Remove one and I will ask again. Money, anything that cannot be undone, and passwords are never on this list: those always ask.')));
    parts.push(section('Mail', h('div', { id: 'mailBox' })));
    parts.push(section('While it works in your browser', check('loudBox', 'Bring the browser to the front and follow along'),
      dim('Off by default. It works in its own tab, in a group called Orlentis, without taking the screen off you. It comes and gets you when it stops and needs you, which is the only moment that is worth interrupting for.')));
    parts.push(section('Showing its work', check('thinkBox', "Let me read what it's thinking"),
      dim("Its reasoning appears above each answer, folded away. Open it and you can see where it's heading before it gets there. It thinks a little longer this way, which costs a little more.")));
    if (w.PLAT.fullDisk) {
      parts.push(section('Connect Your Files',
        h('p', {}, 'Grant access once so I can read the documents you ask me to work on.'),
        h('p', { id: 'filesGranted', class: 'green', hidden: true }, 'Access is granted. Nothing more to do here.'),
        h('div', { id: 'filesAsk' }, button('filesOpen', 'Open Settings'),
          h('ol', {},
            h('li', {}, 'Click the ', h('b', {}, '+'), ' icon and select ', h('b', {}, 'Orlentis'), '.'),
            h('li', {}, 'Turn the switch ', h('b', {}, 'ON'), '.'),
            h('li', {}, 'Restart this app.'))),
        h('p', { class: 'dim' }, icon(doc, 'lock'), ' Strictly off-limits: I cannot access your passwords, Keychain, or browser history, and not your email unless you connect it. I am permanently blocked from those files.')));
    }
    parts.push(section('Approvals by text',
      h('p', {}, 'When a scheduled job needs a yes while you are away, I can text you a link that shows exactly what it wants to do, so you can approve it or stop it from your phone. The same link is also emailed to the address you sign in with.'),
      h('div', { id: 'awayBox' }, dim('Checking…')), dim('', { id: 'awayLine' })));
    parts.push(section('Speaking instead of typing',
      check('tidyBox', 'Tidy what I say: take out the ums and repeats and fix the grammar, keeping my own words. Off, you get exactly what you said.')));
    const row = (id: string, text: string, line: string) => h('div', { class: 'set-action' }, button(id, text), h('span', { class: 'dim' }, line));
    parts.push(section('Getting around',
      row('replayQs', 'Replay Quick-Start', 'The three cards from the first day: access, connecting your tools, and getting started.'),
      row('watchTour', 'Watch the tour', 'The short film that walks you around this window.'),
      row('setupHelper', 'Set up the browser helper', 'Add the helper to Chrome or Safari, so I can fill in forms and work web pages for you.'),
      row('reportBtn', 'Report a problem', `Something went wrong? This opens an email to ${SUPPORT} with what happened copied, ready to paste. You press Send.`),
      dim('', { id: 'reportLine' })));
    if (advanced) {
      parts.push(h('section', { class: 'set-section' }, h('div', { class: 'row' }, button('newUser', 'See it as a new user'), ' ',
        h('span', { class: 'dim' }, 'Testing only: replays the first launch exactly as a new customer gets it.'))));
    }
    parts.push(section('Folders I never open',
      h('p', {}, 'I will not read, search or open these, even if you hand me something inside them by mistake.'),
      h('div', { id: 'blockedList' }), button('blockedPick', 'Choose a folder')));
    parts.push(section('People to flag first',
      h('p', {}, 'Names or email addresses, one per line. When something comes in from them, I say so first.'),
      h('textarea', { id: 'vipsBox', rows: '3', class: 'wide' })));
    parts.push(section('Workspace', h('p', { class: 'mono' }, v.workspace),
      dim('Projects, chats, context, skills and runs all live here. Change it in the File menu.')));
    return h('div', { class: 'settings' }, ...parts);
  }

  async function openSettings(note?: string, opts: { advanced?: boolean } = {}) {
    const mark = ++opening;
    const advanced = opts.advanced === true;
    const v = (await orx.settings.get().catch(() => null)) ?? { workspace: '', hasKey: false, model: '', browserModel: '', lockModels: false };
    view = v;
    let stored: unknown = null;
    try {
      stored = JSON.parse(w.store.get(KEYS.limits) ?? 'null');
    } catch {
      stored = null;
    }
    const limits = mergeLimits(stored);
    const spent = spentToday(w.store.get(KEYS.spend), w.now());
    if (mark !== opening) return;
    w.openModal('Settings', draw(note, advanced, v, limits, spent));

    await w.screens.fillAccount().catch(() => {});
    void paintBlocked();
    byId('blockedPick')?.addEventListener('click', () => void pickBlocked());
    wireVips();
    wireKey(v);
    const mail = byId('mailBox');
    if (mail) await w.screens.fillMail(mail).catch(() => {});
    wireSwitch('tidyBox', w.store.get(KEYS.dictTidy) !== '0', (on) => w.store.set(KEYS.dictTidy, on ? '1' : '0'));
    wireLater('replayQs', 180, () => { w.store.set(KEYS.quickstartAt, '0'); }, () => void w.screens.openQuickStart());
    byId('filesOpen')?.addEventListener('click', async (e) => {
      const answer = await orx.perm.files().catch(() => null) as { ok?: boolean; error?: string } | null;
      if (answer && answer.ok === false) (e.target as HTMLElement).textContent = answer.error ?? '';
    });
    if (w.PLAT.fullDisk) {
      const status = await orx.perm.status().catch(() => null);
      if (live(mark) && status && status.granted === true) {
        byId('filesGranted')!.hidden = false;
        byId('filesAsk')!.hidden = true;
      }
    }
    wireLater('watchTour', 180, () => {}, () => w.screens.openTour());
    wireLater('setupHelper', 180, () => {}, () => w.screens.openCompanion());
    byId('reportBtn')?.addEventListener('click', () => { const line = byId('reportLine'); if (line) w.screens.reportProblem(line); });
    void paintAway();
    wireLater('newUser', 200, () => { w.store.remove(KEYS.companionAsked); w.store.set(KEYS.quickstartAt, '0'); }, () => void w.screens.openQuickStart());
    wireSwitch('loudBox', !quietOn(w.store.keyValue()), (on) => w.store.set(KEYS.loud, on ? 'on' : 'off'));
    wireSwitch('thinkBox', w.store.get(KEYS.thinking) !== 'off', (on) => w.store.set(KEYS.thinking, on ? 'on' : 'off'));
    wireLimits(stored);
    if (advanced && !v.lockModels) void fillModels(v.model, v.browserModel);
    void aboutLines(mark);
  }

  function wireSwitch(id: string, on: boolean, save: (on: boolean) => void) {
    const box = byId(id) as HTMLInputElement | null;
    if (!box) return;
    box.checked = on;
    box.addEventListener('change', () => save(box.checked));
  }

  // A button that leads to another screen closes Settings first, so the modal is gone before the next one draws.
  function wireLater(id: string, ms: number, before: () => void, then: () => void) {
    byId(id)?.addEventListener('click', () => {
      before();
      w.dismissModal();
      later(then, ms);
    });
  }

  function wireKey(v: SettingsView) {
    const box = byId('apiKey') as HTMLInputElement | null;
    if (!box) return;
    box.addEventListener('change', async () => {
      const key = box.value.trim();
      if (!key) return;
      const saved = await orx.settings.setKey(key).catch(() => false);
      box.value = '';
      if (saved) box.placeholder = KEY_SAVED;
      if (!v.lockModels) await fillModels(v.model, v.browserModel);
    });
  }

  function wireLimits(stored: unknown) {
    const task = byId('perTask') as HTMLInputElement | null;
    const day = byId('perDay') as HTMLInputElement | null;
    if (!task || !day) return;
    const save = () => {
      const base = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored as Record<string, unknown> : {};
      w.store.set(KEYS.limits, JSON.stringify({ ...base, perTask: perTaskFrom(task.value), perDay: perDayFrom(day.value) }));
    };
    // The box shows the limit in force once it is left, so a 0 never stands where $1.00 applies.
    const show = (box: HTMLInputElement, value: number) => { box.value = String(value); };
    task.addEventListener('change', () => { save(); show(task, perTaskFrom(task.value)); });
    day.addEventListener('change', () => { save(); show(day, perDayFrom(day.value)); });
  }

  function wireVips() {
    const box = byId('vipsBox') as HTMLTextAreaElement | null;
    if (!box) return;
    box.value = w.store.get(KEYS.vips) ?? '';
    box.addEventListener('change', () => {
      const text = box.value.trim();
      w.store.set(KEYS.vips, text);
      orx.context.write(VIPS_NOTE, vipsNote(text)).catch(() => {});
    });
  }

  async function fillModels(current: string, currentBrowser: string) {
    const talk = byId('modelPick') as HTMLSelectElement | null;
    const drive = byId('browserPick') as HTMLSelectElement | null;
    if (!talk || !drive) return;
    const list: ModelRow[] | null = await w.engine.fetchModels().catch(() => null);
    if (!talk.isConnected) return;
    const note = byId('modelNote');
    const fill = (pick: HTMLSelectElement) => {
      pick.replaceChildren(...(list ?? []).map((row) => {
        const option = doc.createElement('option');
        option.value = row.id;
        option.textContent = row.name || row.id;
        return option;
      }));
    };
    if (!list || !list.length) {
      for (const pick of [talk, drive]) pick.replaceChildren(h('option', { value: '' }, NO_LIST));
      if (note) note.textContent = NO_LIST_NOTE;
      return;
    }
    fill(talk);
    fill(drive);
    const ids = new Set(list.map((row) => row.id));
    const choose = (pick: HTMLSelectElement, id: string, best: string, save: (id: string) => Promise<unknown>) => {
      if (ids.has(id)) pick.value = id;
      else {
        pick.value = best;
        save(best).catch(() => {});
      }
    };
    choose(talk, current, w.engine.best(list), (id) => orx.settings.setModel(id));
    choose(drive, currentBrowser, w.engine.bestBrowser(list), (id) => orx.settings.setBrowserModel(id));
    const renote = () => { if (note) note.textContent = modelNote(talk.value, drive.value); };
    renote();
    talk.addEventListener('change', () => { if (ids.has(talk.value)) orx.settings.setModel(talk.value).catch(() => {}); renote(); });
    drive.addEventListener('change', () => { if (ids.has(drive.value)) orx.settings.setBrowserModel(drive.value).catch(() => {}); renote(); });
  }

  async function paintBlocked() {
    const box = byId('blockedList');
    if (!box) return;
    let list: string[];
    try {
      const got = await orx.settings.blocked();
      list = Array.isArray(got) ? got.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      list = [];
    }
    if (!box.isConnected) return;
    if (!list.length) {
      box.replaceChildren(h('p', { class: 'dim' }, 'None yet.'));
      return;
    }
    box.replaceChildren(...list.map((path, at) => {
      const x = h('button', { type: 'button', class: 'chip-x', title: 'Allow this folder again' }, '×');
      x.addEventListener('click', async () => {
        await orx.settings.setBlocked(list.filter((_, i) => i !== at)).catch(() => null);
        await paintBlocked();
      });
      return h('span', { class: 'chip' }, shortHome(path), ' ', x);
    }));
  }

  async function pickBlocked() {
    try {
      const chosen = await orx.settings.pickBlocked();
      if (!Array.isArray(chosen) || !chosen.length) return;
      const now = await orx.settings.blocked().catch(() => []);
      const union = [...new Set([...(Array.isArray(now) ? now : []), ...chosen].filter((p) => typeof p === 'string'))];
      await orx.settings.setBlocked(union);
      await paintBlocked();
    } catch {
      // a failed choice leaves the list as it was
    }
  }

  /** The texts sign-up, in Settings or in any holder another window hands over (the Scheduled editor's). */
  async function paintAway(state?: AwayAnswer, into?: { box: HTMLElement; line: HTMLElement }) {
    const box = into?.box ?? byId('awayBox');
    const line = into?.line ?? byId('awayLine');
    if (!box || !line) return;
    const again = () => paintAway(undefined, into);
    const st: AwayAnswer = state ?? await w.engine.away.smsStatus().catch(() => ({ ok: false, status: 0, body: {} }));
    if (!box.isConnected) return;
    const say = (text: string) => { line.textContent = text; };
    const message = (a: AwayAnswer, fallback: string) => (typeof a.body.message === 'string' && a.body.message) || fallback;
    if (st.status === 401) {
      box.replaceChildren(dim('Sign in first, then you can turn texts on here.'));
      return;
    }
    if (!textsReady(st)) {
      box.replaceChildren(h('div', { class: 'greyed' },
        h('input', { type: 'tel', placeholder: 'Mobile number', disabled: true }), ' ',
        h('button', { type: 'button', class: 'btn', disabled: true }, 'Text me a code')),
        dim('Approvals by text are coming soon. Until then, the link comes to you by email.'));
      return;
    }
    if (st.body.status === 'on') {
      const off = h('button', { type: 'button', class: 'btn' }, 'Turn off');
      off.addEventListener('click', async () => {
        const a = await w.engine.away.smsOff();
        say(a.ok ? 'Texts are off. You can turn them back on here any time.' : message(a, 'That did not work.'));
        await again();
      });
      box.replaceChildren(h('p', {}, `Texts are on for ${prettyPhone(st.body.phone)}.`), off);
      return;
    }
    const given = st.body.status === 'pending' || st.body.status === 'off' ? prettyPhone(st.body.phone) : '';
    const phone = h('input', { type: 'tel', placeholder: '(555) 010-2030', value: given }) as HTMLInputElement;
    const consent = h('input', { type: 'checkbox' }) as HTMLInputElement;
    const link = (text: string, path: string) => {
      const a = h('a', { href: '#' }, text);
      a.addEventListener('click', (e) => { e.preventDefault(); doc.defaultView?.open(orx.bases.server.replace(/\/+$/, '') + path, '_blank', 'noopener'); });
      return a;
    };
    const send = h('button', { type: 'button', class: 'btn', disabled: true }, 'Text me a code') as HTMLButtonElement;
    const codeRow = h('div', { class: 'row' });
    const judge = () => { send.disabled = !consent.checked || digits(phone.value) < 10; };
    phone.addEventListener('input', judge);
    consent.addEventListener('change', judge);
    send.addEventListener('click', async () => {
      if (!consent.checked) return;
      send.disabled = true;
      say('Texting a code…');
      const a = await w.engine.away.smsStart(phone.value, true);
      judge();
      if (!a.ok) return say(message(a, 'That did not work.'));
      say(`We texted a 6-digit code to ${prettyPhone(a.body.phone)}. Type it here.`);
      const code = h('input', { type: 'text', inputmode: 'numeric', maxlength: '6', placeholder: '6-digit code' }) as HTMLInputElement;
      const confirm = h('button', { type: 'button', class: 'btn' }, 'Confirm');
      confirm.addEventListener('click', async () => {
        const b = await w.engine.away.smsVerify(code.value.trim());
        if (!b.ok) return say(message(b, "That code isn't right."));
        say('Done. We texted you to confirm.');
        await again();
      });
      codeRow.replaceChildren(code, ' ', confirm);
      later(() => code.focus(), 30);
    });
    box.replaceChildren(
      h('label', { class: 'set-field' }, 'Mobile number', phone),
      h('label', { class: 'set-check' }, consent, ' ', AWAY_CONSENT, ' ', link('Privacy Policy', SITE_PAGES.privacy), ' · ', link('Terms', SITE_PAGES.terms)),
      send, codeRow);
  }

  async function aboutLines(mark: number) {
    const about = await orx.settings.about().catch(() => null);
    if (live(mark) && about && typeof about.version === 'string') {
      byId('aboutLine')!.textContent = about.built ? `Orlentis ${about.version}, built ${about.built}.` : `Orlentis ${about.version}.`;
    }
    const ext = await orx.ext.status().catch(() => null);
    if (!live(mark) || !ext || typeof ext !== 'object') return;
    const head = ext.connected ? `Browser helper ${ext.version || '(version unknown)'}` : 'Browser helper not connected';
    byId('helperLine')!.textContent = head + (ext.bundled ? `. This app carries ${ext.bundled}.` : '.');
    if (ext.outdated) {
      const warn = byId('helperWarn')!;
      warn.textContent = (ext.line || 'Your browser helper is out of date.') + (ext.browser === 'Safari'
        ? ` The Safari helper updates itself when this app updates. If it stays behind, download it again from ${orx.bases.server}.`
        : ' Update it from the Chrome Web Store, or remove it and install it again.');
      warn.hidden = false;
    }
  }

  w.screens.openSettings = openSettings;
  w.screens.paintAway = (holder, status) => {
    const box = h('div', { class: 'away-box' });
    const line = h('p', { class: 'dim' });
    holder.replaceChildren(box, line);
    return paintAway(status, { box, line });
  };
  return { openSettings, paintBlocked, fillModels, paintAway, currentView: () => view };
}
