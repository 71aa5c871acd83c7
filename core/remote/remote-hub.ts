import type { EventName, Events } from "../../ipc/protocol.ts";
import type { LevelReport } from "../../ipc/records.ts";
import type { RemoteLevels, RemoteStatus } from "../../ipc/remote-records.ts";
import { Scope } from "../common/scope.ts";
import { type CoreWindow, newWindowId, sendToWindow, WindowResources } from "../common/window.ts";
import type { Take } from "../recording/take.ts";

/** Remotes hear the meters and the take 10 times a second. */
export const REMOTE_TICK_MS = 100;
/** Beyond this many channels the meters are shown per group of 8. */
const MAX_METERS = 64;
const GROUP_SIZE = 8;
/** The status goes out this often even unchanged, so a remote's timer never drifts far. */
const STATUS_RESEND_MS = 5000;

export interface RemoteHubOptions {
  /** The take, if one runs. */
  take: () => Take | null;
  /** Why a remote's Start would be refused now, or null. */
  startProblem: () => string | null;
  secure: boolean;
  now?: () => number;
}

/**
 * The remotes' side of the core: the one window every remote acts as (`actor`: a take a remote starts
 * headless belongs to it, so no remote's close touches it), the open remote sockets, and what they are
 * sent: the status when it changes and the meters 10 times a second while any remote is open.
 */
export class RemoteHub {
  readonly actor: CoreWindow;
  readonly #remotes = new Set<CoreWindow>();
  readonly #scope = new Scope();
  #ticking: Scope | null = null;
  #levels: LevelReport | null = null;
  #lastStatus = "";
  #lastStatusAt = 0;
  readonly #now: () => number;

  constructor(private readonly options: RemoteHubOptions) {
    this.#now = options.now ?? Date.now;
    this.actor = new RemoteActor(() => this.refresh());
  }

  get remoteCount(): number {
    return this.#remotes.size;
  }

  added(window: CoreWindow): void {
    this.#remotes.add(window);
    this.#lastStatus = "";
    this.refresh();
    if (!this.#ticking) {
      this.#ticking = this.#scope.child();
      this.#ticking.interval(REMOTE_TICK_MS, () => this.tick(), { background: true });
    }
  }

  removed(window: CoreWindow): void {
    this.#remotes.delete(window);
    if (this.#remotes.size > 0) return;
    this.#ticking?.dispose();
    this.#ticking = null;
  }

  /** The newest level report of whichever capture runs. */
  levelsArrived(report: LevelReport): void {
    this.#levels = report;
  }

  status(): RemoteStatus {
    const take = this.options.take();
    const phase = take && take.phase !== "ended" ? take.phase : "idle";
    const health = take?.latestHealth ?? null;
    const destinations = [];
    if (health)
      destinations.push({ label: "Recording drive", remainingSeconds: health.capacity.remainingSeconds });
    if (health?.safetyCapacity)
      destinations.push({ label: "Safety drive", remainingSeconds: health.safetyCapacity.remainingSeconds });
    return {
      phase,
      elapsedMs: take && phase !== "idle" ? Math.max(0, this.#now() - take.startRequestedAt) : null,
      armedChannels: take?.armedChannelCount ?? 0,
      destinations,
      warnings: take ? [...take.warnings] : [],
      startProblem: phase === "idle" ? this.options.startProblem() : null,
      secure: this.options.secure,
    };
  }

  /** Sends the status to every remote if it changed. */
  refresh(): void {
    if (this.#remotes.size === 0) return;
    const status = this.status();
    const { elapsedMs: _elapsed, ...compared } = status;
    const key = JSON.stringify(compared);
    const now = this.#now();
    if (key === this.#lastStatus && now - this.#lastStatusAt < STATUS_RESEND_MS) return;
    this.#lastStatus = key;
    this.#lastStatusAt = now;
    this.broadcast("remote:status", status);
  }

  close(): void {
    this.#scope.dispose();
    this.#ticking = null;
  }

  private tick(): void {
    this.refresh();
    const report = this.#levels;
    if (!report) return;
    this.#levels = null;
    this.broadcast("remote:levels", meterPeaks(report.peaks));
  }

  private broadcast<E extends EventName>(event: E, payload: Events[E]): void {
    for (const window of this.#remotes) sendToWindow(window, event, payload);
  }
}

/** The peaks a remote draws: per channel, or the loudest of each group of 8 beyond 64 channels. */
export function meterPeaks(peaks: readonly number[]): RemoteLevels {
  const groupSize = peaks.length > MAX_METERS ? GROUP_SIZE : 1;
  const shown: number[] = [];
  for (let start = 0; start < peaks.length; start += groupSize) {
    let peak = 0;
    for (let i = start; i < Math.min(start + groupSize, peaks.length); i += 1)
      peak = Math.max(peak, Math.abs(peaks[i]));
    shown.push(Math.round(Math.min(peak, 1) * 1000) / 1000);
  }
  return { peaks: shown, groupSize };
}

/** The remotes' own window, which is no page: nothing it is sent reaches a screen. */
export function isRemoteActor(window: CoreWindow): boolean {
  return window instanceof RemoteActor;
}

/**
 * The window the remotes act as. The take it starts reports here; each report is news for the remotes'
 * status, which is read from the take itself. Its capture's level frames are heard through the capture.
 */
class RemoteActor implements CoreWindow {
  readonly id = newWindowId();
  readonly resources = new WindowResources();

  constructor(private readonly changed: () => void) {}

  send(): void {
    this.changed();
  }

  sendFrame(): void {}

  isGone(): boolean {
    return false;
  }
}
