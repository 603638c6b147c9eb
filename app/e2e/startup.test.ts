/*
 * Checks what the login screen looks like at the start and in which order things happen behind it.
 * Font checks go through the DevTools protocol: find a node, then ask which fonts its glyphs were
 * drawn with. Timing checks plant a probe with an init script before the page loads, let it leave
 * its findings on `window`, and read them once the screen is up. The last test breaks the content
 * policy on purpose and collects the reports.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './harness';

/** The fonts Chromium really drew a node's text with (its own text and its subtree's). */
async function drawnFonts(cdp: CDPSession, selector: string): Promise<string[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // For a selector without a match the protocol answers with node id 0 instead of an error.
  if (!nodeId) throw new Error(`nothing matches ${selector}`);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // The mark separates the app's own face from one installed on the machine: a local Poppins would
  // read `Poppins` and fail the comparison. A fallback font used for some glyphs would add an
  // entry.
  return fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (web font)' : ''}`);
}

/** The text node inside a text field's own shadow tree, which holds what was typed. */
async function fieldTextFonts(cdp: CDPSession, page: Page, label: string): Promise<string[]> {
  // The label leads to the field's id. The attribute selector takes that id as it is, whereas
  // `#id` would need characters such as a colon escaped.
  const id = await page.getByLabel(label, { exact: true }).getAttribute('id');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: `[id="${id}"]`,
  });
  const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
  // Typed text lives in a `DIV` inside the browser's own shadow tree, which page selectors cannot
  // reach. The direct children of its root are searched.
  const editor = node.shadowRoots?.[0]?.children?.find((c) => c.nodeName === 'DIV');
  if (!editor) throw new Error(`the ${label} field has no inner editor`);
  // `describeNode` reports nodes without registering them for later calls, so the editor's backend
  // id is first exchanged for a node id that the font query accepts.
  const { nodeIds } = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
    backendNodeIds: [editor.backendNodeId],
  });
  const [editorId] = nodeIds;
  if (editorId === undefined) throw new Error(`the ${label} field's editor is not reachable`);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: editorId });
  return fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (web font)' : ''}`);
}

test.describe('start-up', () => {
  test('every text of the login screen is drawn in the app face, built into the script', async ({
    page,
    service,
  }) => {
    const fontRequests: string[] = [];
    // Attached before the navigation, so that a font requested early in the load is recorded as
    // well.
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fontRequests.push(r.url());
    });
    await page.goto(`${service.url}/`);
    // The fields need text in them, as an empty one has no glyphs whose font could be reported.
    await page.getByLabel('Login code', { exact: true }).fill('SCHOOL1');
    await page.getByLabel('Password', { exact: true }).fill('secret');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();

    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so this order matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const poppins = ['Poppins (web font)'];
    for (const selector of ['h1', 'label:nth-of-type(1)', 'label:nth-of-type(2)', 'button']) {
      expect(await drawnFonts(cdp, selector), selector).toEqual(poppins);
    }
    for (const label of ['Login code', 'Password']) {
      expect(await fieldTextFonts(cdp, page, label), label).toEqual(poppins);
    }
    // The face came from the script's bytes, not from a request of its own.
    expect(fontRequests).toEqual([]);
  });

  test('the login screen is drawn by the time the document has run its scripts', async ({
    page,
    service,
  }) => {
    // DOMContentLoaded follows the entry script's run: the screen must not wait for a later task.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const login = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Login',
        );
        // Stays undefined if the listener did not run, and the strict comparison with `true` below
        // then fails too.
        (window as { __loginAtLoad?: boolean }).__loginAtLoad = login !== undefined;
      });
    });
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    expect(await page.evaluate(() => (window as { __loginAtLoad?: boolean }).__loginAtLoad)).toBe(
      true,
    );
  });

  test('the stored login is read only after the screen has been drawn', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => {
      const seen = window as { __drawnAt?: number; __storeOpenedAt?: number };
      // The first frame holding the Login button: frame callbacks run in the order asked for,
      // so this one (asked for before any app script) runs first in that frame.
      const tick = () => {
        const login = [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'Login',
        );
        if (login) seen.__drawnAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Wrapped before the app's scripts run, and bound because the native method needs its
      // factory as `this`. Below, `??=` keeps the time of the first opening.
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
        seen.__storeOpenedAt ??= performance.now();
        return open(...args);
      };
    });
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    const times = () =>
      page.evaluate(() => {
        const seen = window as { __drawnAt?: number; __storeOpenedAt?: number };
        return { drawnAt: seen.__drawnAt, storeOpenedAt: seen.__storeOpenedAt };
      });
    // The store may be opened some time after the button is visible, so its time is waited for
    // before the two are compared.
    await expect.poll(async () => (await times()).storeOpenedAt).toBeDefined();
    const { drawnAt, storeOpenedAt } = await times();
    expect(drawnAt).toBeDefined();
    expect(storeOpenedAt).toBeGreaterThan(drawnAt!);
  });

  test('the content policy governs what the page does once it runs', async ({ page, service }) => {
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    const outcome = await page.evaluate(async () => {
      const violated: string[] = [];
      // Listens before the two breaches below, so that neither report is missed.
      document.addEventListener('securitypolicyviolation', (e) =>
        violated.push(e.effectiveDirective),
      );
      // A permitted inline script would run as it is appended, so the flag read later shows
      // whether it was blocked.
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true;';
      document.head.append(inline);
      // An unreachable address would also end in `refused`; the `connect-src` report is what shows
      // that the policy stopped it.
      const fetched = await fetch('http://127.0.0.2:9/').then(
        () => 'answered',
        () => 'refused',
      );
      // Violation reports are queued as tasks: let them arrive.
      await new Promise((done) => setTimeout(done, 50));
      const ran = (window as { __inlineRan?: boolean }).__inlineRan === true;
      // The service sends the policy as a header too, so each violation is reported per policy.
      return { violated: [...new Set(violated)].sort(), fetched, ran };
    });
    expect(outcome).toEqual({
      violated: ['connect-src', 'script-src-elem'],
      fetched: 'refused',
      ran: false,
    });
  });
});
