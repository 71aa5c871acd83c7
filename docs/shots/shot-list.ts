// The user guide's pictures, one entry each: the file's name in docs/images/, how the screen is reached
// from the one before it, and the caption the guide prints under it. `make-shots.ts` takes them in this
// order on one running application; a new picture is one more entry here and one figure in the guide.
import type { Locator, Page } from "playwright-core";
import { DEFAULT_TRIGGER } from "../../ipc/signal-watch.ts";
import { INITIAL_DETAILS } from "../../ui/state/input.ts";
import { isEvent, type PageSocket } from "./page-socket.ts";

/** The demo input's audio, which flows in real time or stands at the end of a whole step. */
export interface DemoAudio {
  /** Holds the audio at the next step's end or, while held, lets one step through; resolves when held. */
  step(): Promise<void>;
  /** Lets the audio flow again. */
  flow(): void;
}

/** A step of the demo input: a whole number of the capture's blocks, 3.2 seconds at 48 kHz. */
export const STEP_FRAMES = 2048 * 75;

/** What a shot can reach: the page, its socket and clock, the demo input's audio and the take folders. */
export interface ShotScreen {
  page: Page;
  socket: PageSocket;
  audio: DemoAudio;
  /** The finished take that playback, markers and the export show. */
  finishedTake: string;
  /** Writes the interrupted take that the recovery panel finds. */
  interruptTake(): void;
  /**
   * Removes the takes recorded on screen from both destinations: their length, and so their size, depends
   * on when the stop came, so lists that should read the same every run show only the written takes.
   */
  removeRecordedTakes(): void;
}

export interface Shot {
  /** The picture is `docs/images/{name}.png`. */
  name: string;
  caption: string;
  reach(screen: ShotScreen): Promise<void>;
  /** Puts the screen back for the next shot (closes a dialog, stops what runs). */
  leave?(screen: ShotScreen): Promise<void>;
}

export const EIGHTEEN = "Fake Audio Input 1 (virtual)";
export const SIXTY_FOUR = "Stand-in 64-Channel Input (virtual)";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

async function chooseInput(page: Page, label: string): Promise<void> {
  await page.locator("#audio-input option", { hasText: label }).waitFor({ state: "attached" });
  await page.locator("#audio-input").selectOption({ label });
  await page.locator("#device-details", { hasText: `${label} · ` }).waitFor({ timeout: 15000 });
}

async function menu(page: Page, top: string, item: string): Promise<void> {
  await page.getByRole("menuitem", { name: top, exact: true }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

async function closeDialog(page: Page, name: string): Promise<void> {
  await page.keyboard.press("Escape");
  await dialog(page, name).waitFor({ state: "detached" });
}

/** Waits until the record button can start a take (input verified, storage measured). */
async function recordReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !(document.getElementById("record-button") as HTMLButtonElement).disabled,
    undefined,
    { timeout: 20000 },
  );
}

async function openTake(page: Page, folder: string): Promise<void> {
  await page.getByRole("button", { name: "Open recording" }).click();
  const chooser = dialog(page, "Open TAVO recording");
  const field = chooser.getByRole("textbox", { name: "Folder" });
  await field.fill(folder);
  await field.press("Enter");
  await page.waitForFunction(
    (path) => (document.querySelector(".browser-path") as HTMLInputElement | null)?.value === path,
    folder,
  );
  await chooser.getByRole("button", { name: "Choose" }).click();
  await chooser.waitFor({ state: "detached" });
  await button(page, "Close recording").waitFor();
}

/** Opens Settings with its hands-free fields unfolded. */
async function openHandsFree(page: Page): Promise<Locator> {
  await page.keyboard.press("Control+Comma");
  const settings = dialog(page, "Settings");
  await settings.locator("summary", { hasText: "Hands-free recording" }).click();
  return settings;
}

/** Types start on signal's level into the hands-free fields, as the operator does. */
async function setTriggerThreshold(settings: Locator, dbfs: number): Promise<void> {
  await settings.locator("#trigger-threshold").fill(String(dbfs));
  await settings.locator("#trigger-threshold").press("Tab");
}

const row = (page: Page, channel: number) => page.locator(".channel-row").nth(channel - 1);

/** The set list of the hands-free and set list screens. */
const SET_LIST = ["01 Opening", "02 Hallelujah", "03 Long Road Home", "04 Encore"];
/** The strip set as timecode: a spare input at the end of the 18 channels. */
const TIMECODE_CHANNEL = 18;

export const SHOTS: Shot[] = [
  {
    name: "first-run",
    caption:
      "A computer with no audio input: the empty state offers the demo inputs, virtual interfaces that play test tones.",
    reach: async ({ page }) => {
      // The empty state shows before the listing has ended; the chooser's note and the details line end it.
      await page
        .locator("#audio-input option", { hasText: "No audio inputs found" })
        .waitFor({ state: "attached" });
      await page.locator("#device-details", { hasText: INITIAL_DETAILS }).waitFor();
      await button(page, "Try the demo inputs").waitFor();
    },
  },
  {
    name: "main-idle",
    caption:
      "The main screen with an 18-channel input: a strip per channel with its record switch, name, colour, meter and waveform lane.",
    reach: async ({ page }) => {
      await button(page, "Try the demo inputs").click();
      await chooseInput(page, EIGHTEEN);
      await page.locator("#session-name").fill("Main Stage");
      await page.locator("#session-name").blur();
      await recordReady(page);
    },
  },
  {
    name: "settings",
    caption:
      "Settings: the primary destination and the safety copy on another drive, each with the time that fits on it.",
    reach: async ({ page }) => {
      await page.keyboard.press("Control+Comma");
      await page.locator("#storage-line", { hasText: /\d/u }).waitFor({ timeout: 15000 });
    },
    leave: ({ page }) => closeDialog(page, "Settings"),
  },
  {
    name: "hands-free-settings",
    caption:
      "Settings: hands-free recording (a pre-record buffer with the memory it takes, start on signal, stop after silence) and the set list that names the takes.",
    reach: async ({ page }) => {
      const settings = await openHandsFree(page);
      await settings.locator("#pre-record-seconds").selectOption("10");
      await settings.locator("#silence-stop-minutes").selectOption("5");
      await settings.getByRole("textbox", { name: "Set list names" }).fill(SET_LIST.join("\n"));
      await settings.getByRole("button", { name: "Use list" }).click();
      await settings.locator(".set-list-count", { hasText: `${SET_LIST.length} names` }).waitFor();
      await settings.getByLabel("Name each new take from the set list").check();
      await settings.locator("#pre-record-budget", { hasText: "MB for 18 channels" }).waitFor();
      // From the safety copy's note down to the set list's: both sections whole.
      await settings
        .locator(".settings-note", { hasText: "For redundancy" })
        .evaluate((note) => note.scrollIntoView({ block: "start" }));
    },
    leave: ({ page }) => closeDialog(page, "Settings"),
  },
  {
    name: "set-list-next",
    caption:
      "The main screen armed for a signal while takes are named from the set list: under the timer the channels it waits on, beside it the name the next take will have, with ◀ and ▶ to step through the list.",
    reach: async ({ page }) => {
      await page.locator("#set-list-next", { hasText: `Next: ${SET_LIST[0]}` }).waitFor();
      // The demo input's tones would start a take at once: the trigger's level goes above them.
      await setTriggerThreshold(await openHandsFree(page), 0);
      await closeDialog(page, "Settings");
      await button(page, "Arm for signal").click();
      await page
        .locator("#hands-free-waiting", { hasText: "Waiting for signal on 18 channels" })
        .waitFor({ timeout: 10000 });
    },
    leave: async ({ page }) => {
      await button(page, "Cancel signal start").click();
      await page.locator("#hands-free-line").waitFor({ state: "hidden" });
      // The takes that follow are named as typed and start with no buffered audio.
      const settings = await openHandsFree(page);
      await settings.getByLabel("Name each new take from the set list").uncheck();
      await settings.locator("#pre-record-seconds").selectOption("0");
      await settings.locator("#silence-stop-minutes").selectOption("0");
      await setTriggerThreshold(settings, DEFAULT_TRIGGER.thresholdDbfs);
      await closeDialog(page, "Settings");
      await page.locator("#set-list-next").waitFor({ state: "detached" });
    },
  },
  {
    name: "remote-pairing",
    caption:
      "Settings → Pair a device…: the remote page's address, its QR code and the six-digit code a phone enters once.",
    reach: async ({ page }) => {
      await page.keyboard.press("Control+Comma");
      const settings = dialog(page, "Settings");
      await settings.getByLabel("Serve the remote page on the network").check();
      // A loopback address of its own and a fixed port, so the address in the picture is the same every run.
      await settings.getByLabel("Network interface or address").fill("127.0.0.2");
      await settings.getByPlaceholder("Any free port").fill("8600");
      await settings.getByRole("button", { name: "Apply" }).click();
      await settings.locator("#remote-state", { hasText: "The remote page is at " }).waitFor();
      await settings.getByRole("button", { name: "Pair a device…" }).click();
      await page.getByRole("img", { name: "QR code of the remote page's address" }).waitFor();
    },
    leave: async ({ page }) => {
      while ((await page.getByRole("dialog").count()) > 0) {
        await page.keyboard.press("Escape");
        await page.waitForTimeout(100);
      }
      await page.keyboard.press("Control+Comma");
      const settings = dialog(page, "Settings");
      await settings.getByLabel("Serve the remote page on the network").uncheck();
      await settings.getByRole("button", { name: "Apply" }).click();
      await settings.locator("#remote-state", { hasText: "The remote page is off." }).waitFor();
      await closeDialog(page, "Settings");
    },
  },
  {
    name: "preflight",
    caption:
      "The preflight result: five seconds recorded on every destination, every armed channel checked for signal, the test take removed.",
    reach: async ({ page, socket, audio }) => {
      await recordReady(page);
      // The test take starts while the audio stands, so its five seconds are five seconds of audio.
      await audio.step();
      await socket.follow();
      await button(page, "Preflight 5s").click();
      await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 10000 });
      const ended = socket.stopAt(5000);
      audio.flow();
      await ended;
      await page.locator("#toast", { hasText: "Preflight passed" }).waitFor({ timeout: 30000 });
    },
    leave: ({ socket }) => socket.release(),
  },
  {
    name: "monitor",
    caption: "Listening to channel 3 with MON: one channel or several, on the computer's output.",
    reach: async ({ page, socket }) => {
      await page.locator("#toast.visible").waitFor({ state: "detached", timeout: 10000 });
      await socket.follow();
      await row(page, 3).getByRole("button", { name: "MON" }).click();
      await button(page, "Monitor off").waitFor();
      await socket.stopAt(1000, true);
    },
    leave: async ({ page, socket }) => {
      await socket.release();
      await button(page, "Monitor off").click();
    },
  },
  {
    name: "recording",
    caption:
      "A take running: the timer and the time left on each destination, the health line, the meters and the lanes growing, two markers on the ruler.",
    reach: async ({ page, socket, audio }) => {
      await recordReady(page);
      // The take starts, and each marker is set, while the audio stands at a step's end, so the markers
      // fall on whole steps of the take.
      await audio.step();
      await socket.follow();
      await page.locator("#record-button").click();
      await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 10000 });
      for (const number of [1, 2]) {
        await audio.step();
        await button(page, "Marker").click();
        await page.locator(".marker-list", { hasText: `Marker ${number}` }).waitFor();
      }
      const shown = socket.stopAt(8000);
      audio.flow();
      await shown;
    },
  },
  {
    name: "stop-guard",
    caption:
      "The stop guard: from the keyboard or the menu a take stops only on a second press within 2 seconds.",
    reach: async ({ page }) => {
      await page.keyboard.press("Control+Shift+R");
      await page.locator("#toast", { hasText: "again within 2 seconds" }).waitFor();
    },
    leave: async ({ page, socket }) => {
      await socket.release();
      await page.locator("#record-button").click();
      await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 30000 });
      await button(page, "Close recording").click();
      await page.locator("#toast.visible").waitFor({ state: "detached", timeout: 10000 });
    },
  },
  {
    name: "timecode",
    caption:
      "A take with channel 18 set as Timecode (LTC): beside the timer the timecode readout, here No timecode, since the channel carries a test tone rather than timecode.",
    reach: async ({ page, socket, audio }) => {
      await row(page, TIMECODE_CHANNEL)
        .getByRole("button", { name: `Timecode (LTC) on channel ${TIMECODE_CHANNEL}` })
        .click();
      await page.locator("#timecode-readout", { hasText: "No timecode" }).waitFor();
      await row(page, TIMECODE_CHANNEL).evaluate((strip) => strip.scrollIntoView({ block: "end" }));
      await recordReady(page);
      await audio.step();
      await socket.follow();
      await page.locator("#record-button").click();
      await page.locator("#status-label", { hasText: "Recording" }).waitFor({ timeout: 10000 });
      const shown = socket.stopAt(3000);
      audio.flow();
      await shown;
    },
    leave: async ({ page, socket }) => {
      await socket.release();
      await page.locator("#record-button").click();
      await page.locator("#path-line", { hasText: "Saved and verified" }).waitFor({ timeout: 30000 });
      await button(page, "Close recording").click();
      await page.locator("#toast.visible").waitFor({ state: "detached", timeout: 10000 });
      // The strip records audio again, as in the screens before.
      await row(page, TIMECODE_CHANNEL)
        .getByRole("button", { name: `Timecode (LTC) on channel ${TIMECODE_CHANNEL}` })
        .click();
      await page.locator("#timecode-readout").waitFor({ state: "detached" });
      await row(page, TIMECODE_CHANNEL)
        .getByRole("switch", { name: `Record channel ${TIMECODE_CHANNEL}` })
        .check();
    },
  },
  {
    name: "playback",
    caption:
      "A take opened for playback: its lanes from the files, channel 2 soloed (S), the playback bar and the take's markers under it.",
    reach: async ({ page, socket, finishedTake }) => {
      const lanes = socket.answered("playback:levels");
      await openTake(page, finishedTake);
      await lanes;
      await row(page, 2).getByRole("button", { name: "S", exact: true }).click();
    },
  },
  {
    name: "markers",
    caption:
      "Renaming a marker in the list under the playback bar; a click on a marker moves the playhead there.",
    reach: async ({ page }) => {
      await page.getByRole("button", { name: /^Rename marker 2/u }).click();
      await page.getByRole("textbox", { name: /marker 2/iu }).waitFor();
    },
    leave: async ({ page }) => {
      await page.keyboard.press("Escape");
      await row(page, 2).getByRole("button", { name: "S", exact: true }).click();
    },
  },
  {
    name: "export-progress",
    caption:
      "The FLAC export running: the files done, the one being encoded, the time elapsed and the time left at the pace so far.",
    reach: async ({ page, socket }) => {
      // The export's first report, shown as if it came a fixed time after the start; the rest waits.
      await socket.pauseUntil(isEvent("export:progress"), 1500);
      await button(page, "Export FLAC").click();
      await page.locator("#export-progress-details").waitFor({ timeout: 15000 });
    },
    leave: async ({ page, socket }) => {
      await socket.release();
      await page.locator("#toast", { hasText: "FLAC" }).waitFor({ timeout: 60000 });
      await button(page, "Close recording").click();
      await page.locator("#toast.visible").waitFor({ state: "detached", timeout: 10000 });
    },
  },
  {
    name: "recovery",
    caption:
      "The recovery panel after a crash: the interrupted take, which Repair makes whole from the audio that reached the drive.",
    reach: async ({ page, interruptTake }) => {
      interruptTake();
      await page.reload();
      await page.getByRole("heading", { name: "Interrupted recordings found" }).waitFor({ timeout: 15000 });
      await page.locator("#device-details", { hasText: `${EIGHTEEN} · ` }).waitFor({ timeout: 15000 });
    },
  },
  {
    name: "offload",
    caption:
      "File → Copy Takes to Backup…: today's takes chosen, each file copied to the backup folder and proved against its checksum.",
    reach: async ({ page, removeRecordedTakes }) => {
      removeRecordedTakes();
      await menu(page, "File", "Copy Takes to Backup…");
      await dialog(page, "Copy Takes to Backup").getByRole("checkbox").first().waitFor();
    },
    leave: ({ page }) => closeDialog(page, "Copy Takes to Backup"),
  },
  {
    name: "channel-names",
    caption:
      "Channel names…: a list pasted from a spreadsheet names the strips; the strips can be copied out as CSV.",
    reach: async ({ page }) => {
      await button(page, "Channel names…").click();
      await dialog(page, "Channel names").waitFor();
    },
    leave: ({ page }) => closeDialog(page, "Channel names"),
  },
  {
    name: "compact-strips",
    caption:
      "View → Compact Strips with a 64-channel input: two dozen strips in view beside the recovery panel.",
    reach: async ({ page }) => {
      await chooseInput(page, SIXTY_FOUR);
      await menu(page, "View", "Compact Strips");
      await page.locator('[data-density="compact"] .channel-row').nth(20).waitFor();
    },
  },
];
