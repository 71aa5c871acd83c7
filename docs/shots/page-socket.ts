// The shots' hold on the page's one socket to the core, and on the page's clock. Every message passes in
// order as it came; what this adds is for the screens whose look depends on when things arrive:
// - while the clock follows the audio, it stands still but for the level reports: each moves it on by the
//   audio one report carries before the page reads it, so a lane, a playhead or a timer shows as much
//   audio as the page was sent, whatever the machine's load;
// - at a chosen audio position the clock stops and the level reports after it wait, so the screen is the
//   one at that position for as long as the shot needs;
// - or the clock stands still until a chosen message, reaches the page a fixed time after the moment it
//   stopped, and whatever follows it waits;
// - the take's health figures measured on the core's clock (the write time, the disk rate, the capture
//   clock's drift) are shown as those of a steady take of the same format, since no run measures the same.
import type { BrowserContext, WebSocketRoute } from "playwright-core";
import { FRAME_LEVELS, FRAME_READ_RESULT } from "../../ipc/protocol.ts";
import type { HealthReport } from "../../ipc/records.ts";

/** The audio of one level report: the native capture reports once a block of 2048 frames at 48 kHz. */
const REPORT_MS = (2048 * 1000) / 48000;

/** The health of a steady 18-channel, 24-bit take at 48 kHz. */
const STEADY_WRITE_MS = 1.2;
const STEADY_BYTES_PER_SECOND = 18 * 3 * 48000;

type Message = string | Buffer;

const frameOf = (kind: number) => (message: Message) => typeof message !== "string" && message[0] === kind;
const isLevels = frameOf(FRAME_LEVELS);
/** A read-result frame: the answer to a binary request, such as a take's waveform levels. */
const isReadResult = frameOf(FRAME_READ_RESULT);
/** The core's event `event`. */
export const isEvent = (event: string) => (message: Message) =>
  typeof message === "string" && (JSON.parse(message) as { event?: unknown }).event === event;

export class PageSocket {
  /** Core → page, in order, not yet handed to the page. */
  private readonly incoming: Message[] = [];
  /** Level reports kept back while the clock stands at its stop. */
  private readonly kept: Message[] = [];
  private pumping = false;
  private page: WebSocketRoute | null = null;
  /** The page clock's milliseconds since it began to follow the audio; null while it runs on its own. */
  private followed: number | null = null;
  private stopsAt = Number.POSITIVE_INFINITY;
  /** The clock stands still (following the audio or not). */
  private paused = false;
  /** The message that ends a pause, and how long after the pause it reaches the page. */
  private awaited: { test: (message: Message) => boolean; afterMs: number } | null = null;
  /** Everything from the core waits for `release`. */
  private keepAll = false;
  private stopped: (() => void) | null = null;
  /** Where the clock stood when the page was told its take started, and the page's own reading of it. */
  private takeStartedAt = 0;
  private takeStartedReading = 0;
  /** When the core last sent a level report, on this process's clock. */
  private levelsSentAt = 0;
  private readonly startRequests = new Set<number>();
  private readonly watchers: Array<{ test: (message: Message) => boolean; seen: () => void }> = [];
  /** Answers awaited by the type of the request they answer; `id` once the page has sent that request. */
  private readonly answers: Array<{ type: string; id: number | null; seen: () => void }> = [];

  private constructor(private readonly context: BrowserContext) {}

  /** Routes the context's page sockets through a new hold; call it before the page opens. */
  static async route(context: BrowserContext): Promise<PageSocket> {
    const socket = new PageSocket(context);
    await context.routeWebSocket(/./u, (page) => socket.connect(page));
    return socket;
  }

  private connect(page: WebSocketRoute): void {
    this.page = page;
    const core = page.connectToServer();
    page.onMessage((message) => {
      if (typeof message === "string") this.noteRequest(message);
      core.send(message);
    });
    core.onMessage((message) => {
      if (isLevels(message)) this.levelsSentAt = performance.now();
      this.incoming.push(message);
      void this.pump();
    });
  }

  private noteRequest(text: string): void {
    const request = JSON.parse(text) as { id?: number; type?: string };
    const awaited = this.answers.find((answer) => answer.id === null && answer.type === request.type);
    if (awaited && typeof request.id === "number") awaited.id = request.id;
    if (request.type === "recording:start" && typeof request.id === "number")
      this.startRequests.add(request.id);
  }

  /** The clock stands still from now on but for the level reports, which move it on by their audio. */
  async follow(): Promise<void> {
    await this.pause();
    this.followed = 0;
  }

  /**
   * The clock stands still until a message `test` accepts reaches the page, `afterMs` later on the
   * page's clock; everything after it waits for `release`.
   */
  async pauseUntil(test: (message: Message) => boolean, afterMs: number): Promise<void> {
    await this.pause();
    this.awaited = { test, afterMs };
  }

  /**
   * Resolves once the clock stands `ms` after the start of the take the page was last told of (or, with
   * `fromNow`, after now); level reports beyond it wait for `release`.
   */
  stopAt(ms: number, fromNow = false): Promise<void> {
    return new Promise((resolve) => {
      this.stopsAt = (fromNow ? (this.followed ?? 0) : this.takeStartedAt) + ms;
      this.stopped = resolve;
      void this.pump();
    });
  }

  /** Two frames for the painters: on the page's own clock, or moved on by them while it stands. */
  async frame(): Promise<void> {
    if (this.paused) {
      await this.advance(2 * (1000 / 60));
      return;
    }
    const [page] = this.context.pages();
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }

  private async pause(): Promise<void> {
    // A moment ahead, since the clock runs on while the page is asked for it.
    await this.context.clock.pauseAt((await this.pageNow()) + 100);
    this.paused = true;
  }

  /** Moves the stopped clock on by `ms` without audio (a frame for the painters to draw what changed). */
  async advance(ms: number): Promise<void> {
    await this.context.clock.runFor(ms);
    if (this.followed !== null) this.followed += ms;
  }

  /** Hands the page what waited and lets its clock run on its own again. */
  async release(): Promise<void> {
    this.followed = null;
    this.stopsAt = Number.POSITIVE_INFINITY;
    this.awaited = null;
    this.keepAll = false;
    this.paused = false;
    this.incoming.unshift(...this.kept.splice(0));
    await this.context.clock.resume();
    await this.pump();
  }

  /** Resolves once a message `test` accepts has reached the page. */
  delivered(test: (message: Message) => boolean): Promise<void> {
    return new Promise((seen) => this.watchers.push({ test, seen }));
  }

  /**
   * Resolves once the answer to the page's next `type` request has reached the page: other answers (a
   * read of the same take, say) may come first.
   */
  answered(type: string): Promise<void> {
    return new Promise((seen) => this.answers.push({ type, id: null, seen }));
  }

  /** Resolves once the core has sent no level report for `ms`: it has taken all the audio it was given. */
  async quiet(ms: number): Promise<void> {
    while (performance.now() - this.levelsSentAt < ms)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }

  private async pageNow(): Promise<number> {
    const [page] = this.context.pages();
    return page.evaluate(() => Date.now());
  }

  /** The clock the page measures its take with. */
  private async pageReading(): Promise<number> {
    const [page] = this.context.pages();
    return page.evaluate(() => performance.now());
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let message = this.incoming.shift(); message !== undefined; message = this.incoming.shift()) {
        if (this.keepAll) {
          this.kept.push(message);
          continue;
        }
        if (this.awaited?.test(message)) {
          await this.advance(this.awaited.afterMs);
          this.awaited = null;
          this.keepAll = true;
        }
        if (isLevels(message) && this.followed !== null) {
          if (this.followed + REPORT_MS > this.stopsAt) {
            await this.stopClock();
            this.kept.push(message);
            continue;
          }
          await this.advance(REPORT_MS);
        }
        await this.deliver(message);
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Brings the clock to the stop exactly, once. */
  private async stopClock(): Promise<void> {
    if (this.followed === null || this.followed < this.stopsAt) {
      await this.advance(this.stopsAt - (this.followed ?? this.stopsAt));
    }
    this.stopped?.();
    this.stopped = null;
  }

  private async deliver(message: Message): Promise<void> {
    const shown = typeof message === "string" ? await this.steady(message) : message;
    this.page?.send(shown);
    const id = answerId(shown);
    const answered = this.answers.findIndex((answer) => answer.id !== null && answer.id === id);
    if (answered >= 0) this.answers.splice(answered, 1)[0].seen();
    for (const watcher of this.watchers.splice(0)) {
      if (watcher.test(shown)) watcher.seen();
      else this.watchers.push(watcher);
    }
  }

  /** A message as the page reads it: while the clock follows the audio, the take's health is steady. */
  private async steady(text: string): Promise<string> {
    const message = JSON.parse(text) as { id?: number; event?: string; payload?: unknown };
    if (typeof message.id === "number" && this.startRequests.delete(message.id)) {
      this.takeStartedAt = this.followed ?? 0;
      this.takeStartedReading = await this.pageReading();
    }
    if (message.event !== "recording:health" || this.followed === null) return text;
    const report = message.payload as HealthReport;
    report.health = {
      ...report.health,
      writeLatencyMs: STEADY_WRITE_MS,
      maxWriteLatencyMs: STEADY_WRITE_MS,
      diskBytesPerSecond: STEADY_BYTES_PER_SECOND,
      capturedSeconds: ((await this.pageReading()) - this.takeStartedReading) / 1000,
      clockDriftMs: 0,
      queueDepth: 0,
    };
    return JSON.stringify(message);
  }
}

/** The request id a core message answers, if it is an answer (a read result carries it at byte 8). */
function answerId(message: Message): number | undefined {
  if (typeof message !== "string") return isReadResult(message) ? message.readDoubleLE(8) : undefined;
  const { id } = JSON.parse(message) as { id?: unknown };
  return typeof id === "number" ? id : undefined;
}
