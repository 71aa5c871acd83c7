// Takes named from a set list, in real Chromium against the real core on the page's own capture of a fake
// device: a list pasted into Settings names the next takes (folder, every file's description and iXML, the
// manifest), the main screen's "Next:" follows the takes, skip and back, and a reload finds it where it was.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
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
  run,
  startApp,
  writeSettings,
} from "../ui/test-support/browser-harness.ts";

/**
 * The first two names are compared with the sorted take folders by index, so their order here is
 * the order of recording.
 */
const NAMES = ["01 Intro", "02 Hallelujah", "03 Encore"];

describe("takes named from the set list", () => {
  let built: ReturnType<typeof buildApp>;
  let app: RunningApp;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let userData: string;
  let primary: string;

  before(async () => {
    built = buildApp("tavo-set-list-");
    userData = join(built.folder, "user data");
    primary = join(built.folder, "takes");
    mkdirSync(userData);
    mkdirSync(primary);
    writeSettings(userData, primary);
    app = await startApp(built.dist, userData);
    // Two peaks make a two-channel file, hence the two WAV files expected in each take.
    browser = await launchBrowser(makeWav(built.folder, "stereo.wav", [{ peak: 0.5 }, { peak: 0.3 }]));
    opened = await openPage(browser, app.url);
    page = opened.page;
    await page.locator("#device-details", { hasText: "input channels" }).waitFor({ timeout: 10000 });
  });

  // The optional calls let the clean-up run even when the set-up failed half-way. The page's
  // problems are asserted last, so that a failure there leaves no browser, core or folder behind.
  after(async () => {
    await browser?.close();
    await app?.stop();
    built?.remove();
    assert.deepEqual(opened?.problems ?? [], [], "no console errors in the page");
  });

  const next = () => page.locator("#set-list-next");

  // Records for at least one second on the screen's timer, then stops with the same button. It
  // returns only once the path line reports the take as verified, so callers can read the files
  // and the moved "Next:" at once.
  async function recordTake(): Promise<void> {
    await page.waitForFunction(
      () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    );
    await page.locator("#record-button").click();
    await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 5000 });
    await page.locator("#take-timer", { hasText: "00:00:01" }).waitFor({ timeout: 5000 });
    await page.locator("#record-button").click();
    await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 20000 });
  }

  it("names two takes from a pasted list, and skip, back and a reload move and keep its place", async () => {
    assert.equal(await next().count(), 0, "off by default, and then nothing shows");
    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    const setList = settings.getByRole("group", { name: "Set list" });
    const enabled = setList.getByLabel("Name each new take from the set list");
    assert.equal(await enabled.isChecked(), false);
    // The text ends with a line break, yet "3 names" is expected below: the empty last line must
    // not count as a name.
    await setList.getByRole("textbox", { name: "Set list names" }).fill(`${NAMES.join("\n")}\n`);
    await setList.getByRole("button", { name: "Use list" }).click();
    await setList.getByText("3 names").waitFor();
    await enabled.check();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    await next().filter({ hasText: "Next: 01 Intro" }).waitFor();

    await recordTake();
    // Read once without waiting, so the list must already have moved on when the take is reported
    // as saved.
    assert.equal(await next().textContent(), "Next: 02 Hallelujah");
    await recordTake();
    assert.equal(await next().textContent(), "Next: 03 Encore");

    // Folder names start with a date and time, so sorting puts them in the order of recording,
    // which readdir does not promise. The slice below drops 22 characters: 19 of date and time,
    // and 3 of " - ".
    const folders = readdirSync(primary).sort();
    assert.deepEqual(
      folders.map((folder) => folder.slice(" - ".length + 19)),
      NAMES.slice(0, 2),
      "each take's folder carries its name",
    );
    for (const [index, folder] of folders.entries()) {
      const take = join(primary, folder);
      assert.equal(JSON.parse(readFileSync(join(take, "recording.json"), "utf8")).project, NAMES[index]);
      const wavs = readdirSync(take).filter((name) => name.endsWith(".wav"));
      assert.equal(wavs.length, 2);
      for (const wav of wavs) {
        // An independent reader finds the name in the broadcast extension's description (its comment).
        const probed = JSON.parse(
          run("ffprobe", ["-v", "error", "-show_entries", "format_tags", "-of", "json", join(take, wav)]),
        );
        // The lone dot in the pattern matches whichever single character separates the name from
        // the channel, as in "01 Intro", a space, that character, a space, "Channel 1".
        assert.match(probed.format.tags.comment, new RegExp(`^${NAMES[index]} . Channel \\d`), wav);
        // Latin-1 turns every byte into one character, so the XML can be searched as text amid the
        // binary audio.
        assert.match(
          readFileSync(join(take, wav), "latin1"),
          new RegExp(`<PROJECT>${NAMES[index]}</PROJECT>`),
        );
      }
    }

    const skip = page.getByRole("button", { name: "Skip this name" });
    const back = page.getByRole("button", { name: "Back to the previous name" });
    // Two takes have moved the position from 0 to 2, the last name. Skipping makes it 3, past the
    // end; going back twice gives 2 and then 1, which is "02 Hallelujah".
    await skip.click();
    await next().filter({ hasText: "The set list is used up, so takes are named “Session”." }).waitFor();
    assert.equal(await skip.isDisabled(), true, "nothing left to skip");
    await back.click();
    await next().filter({ hasText: "Next: 03 Encore" }).waitFor();
    await back.click();
    await next().filter({ hasText: "Next: 02 Hallelujah" }).waitFor();

    await page.reload();
    await next().filter({ hasText: "Next: 02 Hallelujah" }).waitFor({ timeout: 10000 });
    // A function, so that each call reads the file afresh: it is checked here and again after the
    // CSV replaces the list.
    const stored = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")).setList;
    // The position counts from 0, so 1 is the second name.
    assert.deepEqual(stored(), { enabled: true, names: NAMES, position: 1 });

    // A spreadsheet's CSV opened from a file replaces the list, which starts again from its first name.
    await page.keyboard.press("Control+Comma");
    // The names sit in the middle column under a header row, and one holds a comma inside quotes.
    // Splitting at every comma, or taking the header as a name, would give other names than the
    // two expected. The locator from before the reload still works, as it is looked up anew at
    // each use.
    await setList.locator('input[type="file"]').setInputFiles({
      name: "show.csv",
      mimeType: "text/csv",
      buffer: Buffer.from('Order,Name,Key\r\n1,"Intro, reprise",C\r\n2,Finale,G\r\n'),
    });
    await setList.getByText("2 names").waitFor();
    await page.keyboard.press("Escape");
    // The position was 1 before the import, so keeping it would show "Finale" here.
    await next().filter({ hasText: "Next: Intro, reprise" }).waitFor();
    assert.deepEqual(stored().names, ["Intro, reprise", "Finale"]);
  });
});
