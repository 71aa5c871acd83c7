import type { RepairedTake } from "../../ipc/records.ts";
import { decodeTakeLevels } from "../../ipc/take-levels.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { ChannelsStore } from "./channels.ts";
import type { CurrentTake } from "./current-take.ts";
import type { LiveLevels } from "./levels.ts";
import type { PlaybackStore } from "./playback.ts";
import type { SettingsState } from "./settings.ts";
import type { TimelineMarker, TimelineStore } from "./timeline.ts";

const BUSY = "Stop and finalize the recording before opening another session.";
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface OpeningDeps {
  link: CoreLink;
  channels: ChannelsStore;
  playback: PlaybackStore;
  current: CurrentTake;
  settings: SettingsState;
  timeline: TimelineStore;
  /** Draws the opened take's lanes. */
  levels: LiveLevels;
  /** The take's length for the timer; earlier takes' late results stop touching the screen. */
  opened: (durationSeconds: number) => void;
  toast: (message: string) => void;
  /** Capture is busy: a take is starting, recording, stopping or being finalised. */
  busy: () => boolean;
}

/** Opening a take for playback: "Open recording", and a take handed over by repair. */
export class TakeOpening {
  /** A take's levels that arrive after another take was opened or closed are not drawn. */
  private readonly drawing = new Overtaking();

  constructor(private readonly deps: OpeningDeps) {}

  /** "Open recording": the take chosen in the core's folder dialog; a cancelled dialog does nothing. */
  async openRecording(): Promise<void> {
    let take: RepairedTake | null;
    try {
      take = await this.deps.link.request("playback:open-recording");
    } catch (error) {
      this.deps.toast(`Could not open recording: ${messageOf(error)}`);
      return;
    }
    if (take) this.load(take);
  }

  /** When a take starts: playback is cleared and the playback-only rows go. */
  closeForRecording(): void {
    void this.deps.playback.clear();
    this.deps.channels.setPlaybackChannelCount(0);
  }

  /** "Close recording": the take leaves the screen and the strips show the live input again. */
  close(): void {
    const { channels, playback, current, timeline } = this.deps;
    if (this.deps.busy()) return;
    this.drawing.invalidate();
    void playback.clear();
    channels.showLive();
    this.deps.levels.reset(channels.rows.peek().length);
    this.deps.opened(0);
    timeline.showTake(0, []);
    current.clear();
  }

  /** Shows the take on the screen and prepares its playback; false when capture is busy. */
  load(take: RepairedTake): boolean {
    const { channels, playback, current, settings, toast } = this.deps;
    if (this.deps.busy()) {
      toast(BUSY);
      return false;
    }
    const highest = take.files.reduce((most, file) => Math.max(most, file.channel), 0);
    channels.setPlaybackChannelCount(highest);
    const manifestChannels = Array.isArray(take.metadata.channels) ? take.metadata.channels : [];
    channels.showTake(manifestChannels.filter((entry) => typeof entry === "object" && entry !== null));
    const notes = take.metadata.notes;
    settings.recordingNotes.value = typeof notes === "string" ? notes : "";
    const length = take.metadata.durationSeconds;
    const duration = typeof length === "number" && Number.isFinite(length) ? length : 0;
    this.deps.opened(duration);
    this.deps.timeline.showTake(duration, timelineMarkers(take.metadata.markers));
    playback.updateMix();
    current.show(take.directory, `Opened ${take.directory}`);
    void this.drawLanes(take.directory);
    playback
      .prepare(take.directory, take.files)
      .catch((error) => toast(`Could not prepare playback: ${messageOf(error)}`));
    return true;
  }

  /** The lanes of the opened take, from the levels the core reads from its files. */
  private async drawLanes(directory: string): Promise<void> {
    const ticket = this.drawing.begin();
    try {
      const samples = await this.deps.link.request("playback:levels", { directory });
      if (this.drawing.isCurrent(ticket)) this.deps.levels.showTake(decodeTakeLevels(samples));
    } catch (error) {
      if (this.drawing.isCurrent(ticket))
        this.deps.toast(`Could not draw the recording's lanes: ${messageOf(error)}`);
    }
  }
}

/** The manifest's markers that have a time, for the ruler; a take written before markers were numbered counts them in order. */
function timelineMarkers(markers: unknown): TimelineMarker[] {
  if (!Array.isArray(markers)) return [];
  return markers.flatMap((marker, index) => {
    const { label, seconds, number } = (marker ?? {}) as {
      label?: unknown;
      seconds?: unknown;
      number?: unknown;
    };
    return typeof seconds === "number" && Number.isFinite(seconds)
      ? [
          {
            number: typeof number === "number" && Number.isSafeInteger(number) ? number : index + 1,
            label: typeof label === "string" ? label : "",
            seconds,
          },
        ]
      : [];
  });
}
