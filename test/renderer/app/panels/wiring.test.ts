// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifySaid } from '../../../../app/renderer/app/panels/schedules';
import { openPage, type Page } from '../../../peers/page';

let page: Page;
afterEach(() => page?.close());

const title = () => document.getElementById('modalTitle')!.textContent;

describe('the windows on the page', () => {
  it.each([
    ['the Scheduled button', () => document.getElementById('schedOpen')!.click(), 'Scheduled'],
    ['the menu word schedules', () => page.w.onMenu('schedules'), 'Scheduled'],
    ['the Skills button', () => document.getElementById('skillsOpen')!.click(), 'Skills'],
    ['the menu word skills', () => page.w.onMenu('skills'), 'Skills'],
    ['the Context button', () => document.getElementById('ctxOpen')!.click(), 'Context'],
  ])('%s opens its window', async (_, open, want) => {
    page = await openPage();
    open();
    await vi.waitFor(() => expect(title()).toBe(want));
    expect(document.getElementById('modal')!.hidden).toBe(false);
  });

  it('the chat\'s notice card and the Scheduled window share one notice', async () => {
    page = await openPage();
    expect(page.w.screens.notifySaid).toBe(notifySaid);
    expect(page.w.screens.contextOpen()).toBe(false);
  });
});
