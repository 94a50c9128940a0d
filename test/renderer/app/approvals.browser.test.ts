// The approval card in real Chromium on the window's real page: Always allow only where a kind may have
// it, only the exact yes word approving, and ten minutes of silence on the page's clock counting as no.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPage, type BrowserPage } from '../../peers/browserpage';

/**
 * Puts approval cards on a real page and checks the yes or no each one comes to. The page is
 * opened once and shared: ask starts a new chat and raises a card under a tag, settled waits for
 * that tag to have a verdict, and verdict reads it. Since verdicts are kept by tag, a test needs a
 * tag of its own, or settled could be satisfied by an earlier answer.
 */
let b: BrowserPage;
beforeAll(async () => { b = await startBrowserPage(); });
afterAll(async () => { await b?.close(); });

type T = { askOnScreen(tag: string, kind: string, yes: string, no: string): void; verdicts: Record<string, boolean>; w: { newChat(): void } };

/**
 * Resolves once the card has been asked for, not once it is answered, so the test can go on to
 * press or type.
 */
const ask = (tag: string, kind: string) => b.page.evaluate(([t, k]) => {
  const g = (window as unknown as { t: T }).t;
  g.w.newChat();
  g.askOnScreen(t!, k!, 'Go ahead', 'Keep them');
}, [tag, kind]);
const verdict = (tag: string) => b.page.evaluate((t) => (window as unknown as { t: T }).t.verdicts[t], tag);
/**
 * Looks for the tag itself and not for a true value, because a no is stored as false and would
 * never end the wait.
 */
const settled = (tag: string) => b.page.waitForFunction((t) => t in (window as unknown as { t: T }).t.verdicts, tag);
const card = (tag: string) => b.page.locator('.msg-ask', { hasText: `${tag}: go ahead?` });

describe('the approval card in Chromium', () => {
  it('shows no Always allow on a send card read from a chat file', async () => {
    await b.seed({ id: 'sendcard', title: 'Send', turns: [], log: [
      { t: 'ask', question: 'Send the invoice to Bo?', options: ['Send it', "Don't send"], kind: 'send', approval: true },
    ] });
    await b.open('sendcard');
    await b.page.locator('.msg-ask .card-buttons button', { hasText: 'Send it' }).waitFor();
    const buttons = await b.page.locator('.msg-ask .card-buttons button').allInnerTexts();
    expect(buttons).toEqual(['Send it', "Don't send"]);
  });

  it('on a trash card, Always allow answers yes and keeps the kind', async () => {
    // Cleared first, so the list checked at the end can hold nothing but what this press saved.
    await b.page.evaluate(() => localStorage.removeItem('orx.alwaysAllow'));
    await ask('trash', 'trash');
    const always = card('trash').getByRole('button', { name: 'Always allow' });
    expect(await always.getAttribute('title')).toBe('Move files to the Trash without asking (you can still undo it)');
    await always.click();
    await settled('trash');
    expect(await verdict('trash')).toBe(true);
    expect(await b.page.evaluate(() => localStorage.getItem('orx.alwaysAllow'))).toBe('["trash"]');
  });

  it.each([[' Go ahead ', true], ['yes please', false]])('typed %j into the box approves: %s', async (typed, yes) => {
    // Gives 'typed-true' and 'typed-false', so the second row cannot pick up the first row's
    // verdict.
    const tag = `typed-${yes}`;
    await ask(tag, 'screen');
    await card(tag).locator('.card-input').fill(typed);
    await card(tag).locator('.card-input').press('Enter');
    await settled(tag);
    expect(await verdict(tag)).toBe(yes);
  });

  it('counts ten minutes of silence as a no, and a later press reaches no run', async () => {
    // Installed before the card is asked, so the card's timer is made on the clock the test moves.
    // 599,000 ms leaves it one second short of ten minutes; the next 1,000 ms completes them.
    await b.page.clock.install();
    await ask('quiet', 'docedit');
    await b.page.clock.runFor(599_000);
    expect(await verdict('quiet')).toBeUndefined();
    await b.page.clock.runFor(1_000);
    await settled('quiet');
    expect(await verdict('quiet')).toBe(false);
    // The old card can still be pressed and is then drawn as answered, but the verdict already
    // given stays no.
    await card('quiet').getByRole('button', { name: 'Go ahead', exact: true }).click();
    await b.page.waitForFunction(() => !!document.querySelector('.msg-ask.answered'));
    expect(await verdict('quiet')).toBe(false);
    expect(await b.alarms()).toEqual({ violations: [], hit: false });
  });
});
