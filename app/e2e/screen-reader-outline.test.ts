import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { befriend, createAttendee, signInOnPhone } from './attendees';
import { openApp, page, server, shownPage, usePhone } from './browser';
import { friendRow, groupOf, goBack } from './chat-screens';
import { openChat, openGroupsTab } from './group-screens';
import { t } from './texts';

usePhone();

const LANDMARKS = new Set(['banner', 'main', 'navigation', 'contentinfo', 'complementary', 'region', 'search', 'form']);
const CONTROLS = new Set(['button', 'link', 'textbox', 'searchbox', 'switch', 'checkbox', 'radio', 'tab', 'combobox', 'menuitem', 'slider']);

interface Outline {
  /** The landmarks and headings a screen reader lists, in the order it reads them. */
  outline: string[];
  /** Controls it would announce by their role alone. */
  unnamed: string[];
}

/** Reads the screen as a screen reader does, through Chromium's accessibility tree: what is inert or hidden is not in it. */
async function readScreen(on: Page): Promise<Outline> {
  const session = await on.context().newCDPSession(on);
  try {
    type AXValue = { value?: unknown };
    type AXNode = { nodeId: string; ignored: boolean; role?: AXValue; name?: AXValue; properties?: { name: string; value: AXValue }[]; childIds?: string[]; parentId?: string };
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const result: Outline = { outline: [], unnamed: [] };
    const walk = (node: AXNode): void => {
      if (!node.ignored) {
        const role = String(node.role?.value ?? '');
        const name = String(node.name?.value ?? '').trim();
        if (role === 'heading') {
          const level = node.properties?.find((property) => property.name === 'level')?.value.value;
          result.outline.push(`heading ${level} ${name}`);
        } else if (LANDMARKS.has(role)) {
          result.outline.push(name ? `${role} ${name}` : role);
        }
        if (CONTROLS.has(role) && !name) result.unnamed.push(role);
      }
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child);
      }
    };
    const root = nodes.find((node) => !node.parentId);
    if (root) walk(root);
    return result;
  } finally {
    await session.detach();
  }
}

/** Waits for the page to settle and expects its outline, with every control named. */
async function expectOutline(on: Page, outline: string[]): Promise<void> {
  await expect.poll(async () => (await readScreen(on)).outline).toEqual(outline);
  expect((await readScreen(on)).unnamed).toEqual([]);
}

const tabs = 'navigation Chat area';

describe('what a screen reader lists on a screen', () => {
  it('gives the guide a banner with its one first-level heading, then its main content, and leaves the pages below out', async () => {
    await openApp(page, server);
    await expectOutline(page, ['banner', 'heading 1 KORVEL 2018', 'main']);
    await shownPage(page, 'cover').locator('ion-item', { hasText: t('cover.program') }).click();
    await shownPage(page, 'program').locator('ion-title').waitFor();
    await expectOutline(page, ['banner', 'heading 1 Program', 'search Search the programme', 'main']);
  });

  it('puts the chat area\'s tabs in a named navigation before its lists, and gives a conversation a foot', async () => {
    const ana = await createAttendee(server, 'Ana');
    const bo = await createAttendee(server, 'Bo');
    await befriend(server, ana, bo);
    await groupOf(ana, 'Walkers', [bo]);
    await signInOnPhone(page, server, ana);
    // Each row of a list names its person as a heading, below the list's own.
    await expectOutline(page, [tabs, 'banner', 'heading 1 Chats', 'main', 'heading 2 Requests', 'heading 2 Friends', 'heading 2 Bo']);

    await friendRow(page, 'Bo').click();
    await shownPage(page, 'buddychat').locator('ion-title', { hasText: 'Bo' }).waitFor();
    // A conversation hides the tab bar, and its landmark with it; its input bar is the page's foot.
    await expectOutline(page, ['banner', 'heading 1 Bo', 'main', 'contentinfo']);
    await goBack(page, 'buddychat', 'chats');

    await openGroupsTab(page);
    await openChat(page, 'Walkers');
    await expectOutline(page, ['banner', 'heading 1 Walkers', 'main', 'contentinfo']);
    await goBack(page, 'groupchat', 'groups');

    await page.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
    await shownPage(page, 'profile').locator('ion-title').waitFor();
    await expectOutline(page, [tabs, 'banner', 'heading 1 Profile', 'main', 'heading 2 Ana (change your nick name)']);
  });
});
