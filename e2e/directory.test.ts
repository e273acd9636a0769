/*
 * Opens "/drivers" in Chromium and checks the directory as a table and as cards: order, counts,
 * search, filters, selection, masked PINs and scrolling. The demo tests share one server and one
 * browser, but each opens and closes a context of its own, so a sort or selection made in one does
 * not reach the next. Names are read from the page in one go without waiting, so a test first
 * waits for a count, a test id or the sort arrow to show that the list has settled. The last suite
 * serves the live build instead, where the directory is empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { startDemoApp } from './support/servers';
import { serveStatic } from './support/static-server';

// The demo build's canned directory, by name in character-code order.
const SORTED_NAMES = [
  'Александров Михаил Юрьевич',
  'Иванов Сергей Петрович',
  'Козлов Дмитрий Андреевич',
  'Петрова Анна Викторовна',
  'Сидоров Алексей Николаевич',
];

/**
 * Reads the names in document order from the labels of the row checkboxes: "Выбрать: Иванов Сергей
 * Петрович" gives "Иванов Сергей Петрович". The colon in the pattern leaves out the header's
 * "Выбрать все". evaluateAll takes whatever is rendered at that moment, even nothing, so the
 * caller must wait for the list first.
 */
async function shownNames(page: Page): Promise<string[]> {
  const labels = await page
    .getByRole('checkbox', { name: /^Выбрать: / })
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace('Выбрать: ', ''));
}

async function openDrivers(page: Page, base: string) {
  // The first load of the bundle can be slow on a busy machine; the locators below do the waiting.
  await page.goto(`${base}/drivers`, { waitUntil: 'domcontentloaded' });
  await page.getByText('Управление водителями').waitFor();
  // The splash lies over the page while it loads; clicks and measurements wait until it is out of
  // the document.
  await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
}

describe('drivers directory in Chromium', () => {
  let browser: Browser;
  let demo: { url: string; close(): Promise<void> };
  before(async () => {
    demo = await startDemoApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await demo.close();
  });

  it('opens "/drivers" directly with the five drivers sorted by name, in a wide table', async () => {
    const { context, page } = await openPage(browser);
    await openDrivers(page, demo.url);
    assert.match(page.url(), /\/drivers$/);
    await page.getByText('Всего: 5', { exact: true }).waitFor();
    assert.deepEqual(await shownNames(page), SORTED_NAMES);
    for (const text of ['Активных: 3', 'Отпуск: 1', 'Больничный: 1']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // One masked PIN for each of the five rows, so no PIN is shown before somebody asks for it.
    assert.equal(await page.getByText('••••••••', { exact: true }).count(), 5);
    const table = await page.getByTestId('drivers-table').boundingBox();
    assert.ok(table && table.width >= 1050, `table width ${table?.width}`);
    await screenshot(page, 'drivers-table');
    await context.close();
  });

  it('scrolls a narrow table sideways and its body under a fixed header', async () => {
    const { context, page } = await openPage(browser);
    // 900 is less than the table's least width of 1050, and 400 is too low for all five rows, so
    // both directions have to scroll. The size is set before the page loads, so the first layout
    // already uses it.
    await page.setViewportSize({ width: 900, height: 400 });
    await openDrivers(page, demo.url);
    const table = await page.getByTestId('drivers-table').boundingBox();
    assert.ok(table && table.width >= 1050, `table width ${table?.width}`);

    const header = page.getByRole('button', { name: 'ФИО' });
    const headerBefore = await header.boundingBox();
    // The driver with id 3 is last in the default name order.
    const lastRow = page.getByTestId('driver-row-3');
    const rowBefore = await lastRow.boundingBox();
    // Checks the starting point: were the row already in view, the scroll below would do nothing
    // and the header check would prove nothing.
    assert.ok(rowBefore && rowBefore.y + rowBefore.height > 400, 'the last row starts out of view');
    await lastRow.scrollIntoViewIfNeeded();
    const headerAfter = await header.boundingBox();
    // The same y before and after means that the rows moved inside the table's body while the
    // header stayed in place; a scroll of the whole page would have moved both.
    assert.equal(headerAfter?.y, headerBefore?.y);
    const row = await lastRow.boundingBox();
    assert.ok(row && row.y + row.height <= 400, `last row at ${row?.y}`);

    const actions = page.getByText('Действия', { exact: true });
    await actions.scrollIntoViewIfNeeded();
    const box = await actions.boundingBox();
    // The right edge of the last heading has to come within the 900 pixels of the viewport, which
    // takes a sideways scroll.
    assert.ok(box && box.x + box.width <= 900, `"Действия" at ${box?.x}`);
    await screenshot(page, 'drivers-table-narrow');
    await context.close();
  });

  it('switches to the card grid, two cards a row, and back to the table', async () => {
    const { context, page } = await openPage(browser);
    await openDrivers(page, demo.url);
    await page.getByRole('button', { name: 'Карточки' }).click();
    await page.getByTestId('drivers-cards').waitFor();
    assert.equal(await page.getByText('Таб.№', { exact: true }).count(), 0);
    assert.deepEqual(await shownNames(page), SORTED_NAMES);
    // Ids 5, 1 and 4 are the first three drivers by name. Two cards a row means that the first two
    // share a y, while the third starts at or below the bottom of the first.
    const boxes = await Promise.all(
      ['5', '1', '4'].map((id) => page.getByTestId(`driver-card-${id}`).boundingBox()),
    );
    const [first, second, third] = boxes.map((box) => box!);
    assert.equal(first.y, second.y);
    // One pixel of slack for fractional widths: with the first card at x 20 and 400 wide, the
    // second must start beyond 419.
    assert.ok(second.x > first.x + first.width - 1);
    assert.ok(third.y >= first.y + first.height);
    await page.getByText('Таб. T001', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: 'Выбрать: Иванов Сергей Петрович' }).click();
    await page.getByText('Выбрано: 1', { exact: true }).waitFor();
    await page.getByRole('switch', { name: 'Показать все PIN' }).click();
    await page.getByText('Скрыть PIN', { exact: true }).waitFor();
    await screenshot(page, 'drivers-cards');

    await page.getByRole('button', { name: 'Таблица' }).click();
    await page.getByText('Таб.№', { exact: true }).waitFor();
    await page.getByTestId('drivers-table').waitFor();
    // The selection was made on a card and is read back from the table, so both views have to work
    // on the same selection.
    assert.equal(
      await page
        .getByRole('checkbox', { name: 'Выбрать: Иванов Сергей Петрович' })
        .getAttribute('aria-checked'),
      'true',
    );
    await context.close();
  });

  it('finds "T001" by a search for "t001", and "Всего: " follows search and filters', async () => {
    const { context, page } = await openPage(browser);
    await openDrivers(page, demo.url);
    const search = page.getByLabel('Поиск');
    await search.fill('t001');
    // The count is awaited before the names are read, or the list from before the search could
    // still be on the page.
    await page.getByText('Всего: 1', { exact: true }).waitFor();
    assert.deepEqual(await shownNames(page), ['Иванов Сергей Петрович']);
    await page.getByText('T001', { exact: true }).waitFor();
    await screenshot(page, 'drivers-search');

    await search.fill('');
    await page.getByText('Всего: 5', { exact: true }).waitFor();
    // The vehicle and status filters apply together. The bus filter leaves 3 drivers, all active;
    // adding "on leave" leaves 0; lifting the vehicle filter alone leaves the 1 driver on leave.
    // The status counts follow the filtered list too, which is why active drops to 0 at the end.
    await page.getByRole('button', { name: 'Автобус' }).click();
    await page.getByText('Всего: 3', { exact: true }).waitFor();
    await page.getByText('Активных: 3', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'В отпуске' }).click();
    await page.getByText('Всего: 0', { exact: true }).waitFor();
    await page.getByText('Нет водителей', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Все ТС' }).click();
    await page.getByText('Всего: 1', { exact: true }).waitFor();
    await page.getByText('Отпуск: 1', { exact: true }).waitFor();
    await page.getByText('Активных: 0', { exact: true }).waitFor();
    await context.close();
  });

  it('sorts and selects from the keyboard', async () => {
    const { context, page } = await openPage(browser);
    await openDrivers(page, demo.url);
    const nameHeader = page.getByRole('button', { name: 'ФИО' });
    await nameHeader.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('sort-arrow-down').waitFor();
    // The list starts in ascending order, so the first press turns it to descending. The constant
    // is copied before reversing, as reverse() works in place and would spoil it for the other
    // tests.
    assert.deepEqual(await shownNames(page), [...SORTED_NAMES].reverse());
    // Focus is still on the header, so a second Enter reaches it. This press removes the sort
    // instead of turning it back: the expected order below is neither alphabetical nor its
    // reverse.
    await page.keyboard.press('Enter');
    await page.getByTestId('sort-arrow-down').waitFor({ state: 'detached' });
    assert.deepEqual(await shownNames(page), [
      'Иванов Сергей Петрович',
      'Петрова Анна Викторовна',
      'Сидоров Алексей Николаевич',
      'Козлов Дмитрий Андреевич',
      'Александров Михаил Юрьевич',
    ]);

    const selectAll = page.getByRole('checkbox', { name: 'Выбрать все' });
    await selectAll.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Выбрано: 5', { exact: true }).waitFor();
    assert.equal(await selectAll.getAttribute('aria-checked'), 'true');

    await page.getByRole('button', { name: 'Показать PIN: Козлов Дмитрий Андреевич' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Скрыть PIN: Козлов Дмитрий Андреевич' }).waitFor();
    // Showing one driver's PIN unmasks that row alone: 5 masked less 1 leaves 4.
    assert.equal(await page.getByText('••••••••', { exact: true }).count(), 4);
    await context.close();
  });
});

describe('drivers directory without demo data', () => {
  it('shows the empty state and counts of 0', async () => {
    // The page calls no server, so the live build is served alone, on a port of its own.
    const dir = process.env.E2E_LIVE_DIR;
    assert.ok(dir, 'E2E_LIVE_DIR is not set: run the end-to-end tests with "npm run e2e".');
    const live = await serveStatic(dir);
    const browser = await launchBrowser();
    // This test starts its own server and browser, with no after hook to close them, so the
    // finally block does it even when an assertion throws. Left open, they could keep the test
    // process alive.
    try {
      const { context, page } = await openPage(browser);
      await openDrivers(page, live.url);
      await page.getByText('Нет водителей', { exact: true }).waitFor();
      for (const text of ['Всего: 0', 'Активных: 0', 'Отпуск: 0', 'Больничный: 0']) {
        await page.getByText(text, { exact: true }).waitFor();
      }
      assert.equal(await page.getByRole('checkbox', { name: /^Выбрать: / }).count(), 0);
      await screenshot(page, 'drivers-empty');
      await context.close();
    } finally {
      await browser.close();
      // close() reports through a callback, so it is wrapped in a promise to be awaited. The
      // browser goes first, since the server's close waits for open connections to end.
      await new Promise((resolve) => live.server.close(resolve));
    }
  });
});
