// The chat record and the limits of the turn loop: what the engine needs of a chat whether or not the
// chat is on screen (scheduled and background runs use the same loop without the window's screens).

import type { ChatRecord, ChatSkill, ContentBlock } from '../types';

/** Model calls in one request before the run stops and says so. */
export const APP_STEPS = 40;
/** Turns kept in a chat's transcript after each request. */
export const KEEP = 60;
/** How long a card waits for the person's answer before it counts as unanswered. */
export const ASK_WAIT_MS = 600_000;

/** A new id: the time in milliseconds in base 36, then five random base-36 characters. */
export function uid(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return Math.max(0, Math.floor(now)).toString(36) + tail;
}

/** A new empty chat record. */
export function blank(id: string = uid()): ChatRecord {
  return { id, title: 'New chat', turns: [], log: [] };
}

/** A chat still called "New chat" takes the first 60 characters of the person's first message. */
export function titleFor(c: ChatRecord): string {
  if (c.title && c.title !== 'New chat') return c.title;
  const first = c.log.find((e) => e.t === 'you');
  const text = typeof first?.text === 'string' ? first.text : '';
  // Counted in characters, not UTF-16 units, so a title never ends in half an emoji.
  return text ? Array.from(text).slice(0, 60).join('') : c.title || 'New chat';
}

/** The skills ticked for a chat; an older file's single `skill` is moved into the list in place. */
export function skillsOn(c: ChatRecord | null | undefined): ChatSkill[] {
  if (!c) return [];
  if (!Array.isArray(c.skills) && c.skill && typeof c.skill.folder === 'string' && c.skill.folder) {
    c.skills = [{ folder: c.skill.folder, name: String(c.skill.name ?? c.skill.folder) }];
    delete c.skill;
  }
  return Array.isArray(c.skills) ? c.skills : [];
}

/** The Send-now texts as the text blocks the running job takes into its next turn. */
export function injectedBlocks(texts: readonly string[]): ContentBlock[] {
  return texts.map((text) => ({
    type: 'text',
    text: `ADDED BY THE PERSON WHILE YOU WERE WORKING: ${text}\n(It is part of this same request. Take it into account from here on.)`,
  }));
}
