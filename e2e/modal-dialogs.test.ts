// The page's dialogs hold the keyboard in real Chromium against the real core: while Settings, a folder
// browser or a message box is open, Tab and typing reach nothing behind it, Escape closes only the topmost
// dialog and the focus goes back where it was.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  buildApp,
  launchBrowser,
  makeWav,
  type OpenedPage,
  openPage,
  type RunningApp,
  startApp,
  writeSimulation,
} from "../ui/test-support/browser-harness.ts";

/** The focused element's id (or tag), and whether it lies inside the dialog named `dialogName`. */
function focusIn(page: Page, dialogName: string): Promise<{ where: string; inside: boolean }> {
  // The callback runs inside the page and cannot see this function's variables, so the dialog's
  // name is handed over as an argument and only plain data comes back.
  return page.evaluate((name) => {
    const focused = document.activeElement;
    // A dialog is known by the exact text of the element its aria-labelledby points to. If none
    // matches, `dialog` is undefined and `inside` is false wherever the focus is.
    const dialog = [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].find(
      (node) => document.getElementById(node.getAttribute("aria-labelledby") ?? "")?.textContent === name,
    );
    // An element without an id keeps the bare "#": the document body reads "body#" and a button
    // with no id "button#". Both spellings are compared literally below.
    const where = focused ? `${focused.tagName.toLowerCase()}#${focused.id}` : "none";
    return { where, inside: Boolean(focused && dialog?.contains(focused)) };
  }, dialogName);
}

/** Presses Tab `count` times and returns every place the focus stopped that is not inside the dialog. */
async function tabOutside(page: Page, dialogName: string, count: number): Promise<string[]> {
  const outside: string[] = [];
  // The focus is read after every press, so one brief stop outside is caught even if the next Tab
  // goes back in. A place reached twice is listed twice.
  for (let press = 0; press < count; press += 1) {
    await page.keyboard.press("Tab");
    const { where, inside } = await focusIn(page, dialogName);
    // Past the dialog's last control the browser rests on the document itself before coming round.
    if (!inside && where !== "body#") outside.push(where);
  }
  return outside;
}

describe("the page's dialogs and the keyboard", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    built = buildApp("tavo-modal-");
    const userData = join(built.folder, "user data");
    mkdirSync(userData);
    const simulation = writeSimulation(join(built.folder, "no-native-devices.json"), { devices: [] });
    app = await startApp(built.dist, userData, simulation);
    browser = await launchBrowser(makeWav(built.folder, "input.wav", [{ peak: 0.5 }, { peak: 0.3 }]));
    opened = await openPage(browser, app.url);
    page = opened.page;
    // The channel switch appears only once the page has an input to show, so the tests start on a
    // screen that is ready for the keyboard.
    await page.getByRole("switch", { name: "Record channel 1" }).waitFor({ timeout: 10000 });
  });

  after(async () => {
    // If `before` failed halfway, the later variables are still unset, hence the optional calls.
    // The page's problems are asserted last, so a failure there cannot leave the browser, the app
    // or the folder behind.
    await browser?.close();
    await app?.stop();
    built?.remove();
    if (opened) assert.deepEqual(opened.problems, [], "no console errors in the page");
  });

  it("keeps Tab and typing inside Settings and a folder browser over it, and Escape closes one at a time", async () => {
    const name = page.getByLabel("Project / recording name");
    const before = await name.inputValue();
    // This focus is what closing Settings has to restore, and the value read above is the
    // reference for both typing checks.
    await name.focus();
    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    assert.equal((await focusIn(page, "Settings")).inside, true, "the focus starts in Settings");
    assert.deepEqual(await tabOutside(page, "Settings", 25), [], "Tab reaches nothing behind Settings");
    await page.keyboard.type("xyz");
    assert.equal(await name.inputValue(), before, "typing changes nothing behind Settings");

    await page.locator("#destination-button").click();
    const folders = page.getByRole("dialog", { name: "Choose recording destination" });
    await folders.waitFor();
    assert.equal((await focusIn(page, "Choose recording destination")).inside, true);
    // Here only the folder browser counts as inside, so a stop on a control of Settings, which is
    // still open beneath it, is reported too.
    assert.deepEqual(
      await tabOutside(page, "Choose recording destination", 25),
      [],
      "Tab reaches nothing behind the folder browser, Settings included",
    );
    await page.keyboard.press("Escape");
    await folders.waitFor({ state: "detached" });
    assert.equal(await settings.isVisible(), true, "Escape closes only the topmost dialog");
    // The folder browser was opened from this button, so the focus has to return to it and not
    // merely to somewhere in Settings.
    assert.equal((await focusIn(page, "Settings")).where, "button#destination-button");

    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    // No dialog is open any more, so the name is left empty and only `where` is used.
    assert.equal((await focusIn(page, "")).where, "input#session-name", "the focus returns to the name");
    await page.keyboard.type("!");
    // The text matches only if the "!" lands at the end and nothing typed while the dialogs were
    // open reached the field.
    assert.equal(await name.inputValue(), `${before}!`, "the screen has the keyboard again");
  });

  it("keeps the keyboard in a message box and gives it back when it closes", async () => {
    const quality = page.getByLabel("Quality");
    // The focus is set before the menu is used. The box is opened through two menu clicks, yet the
    // focus must come back to this field and not to a menu item.
    await quality.focus();
    await page.getByRole("menuitem", { name: "TAVO", exact: true }).click();
    await page.getByRole("menuitem", { name: "About TAVO" }).click();
    const about = page.getByRole("dialog", { name: "About TAVO" });
    await about.waitFor();
    assert.equal((await focusIn(page, "About TAVO")).where, "button#", "the focus starts on OK");
    assert.deepEqual(await tabOutside(page, "About TAVO", 10), [], "Tab reaches nothing behind it");
    await page.keyboard.press("Escape");
    await about.waitFor({ state: "detached" });
    assert.equal((await focusIn(page, "")).where, "select#quality", "the focus returns to Quality");
  });
});
