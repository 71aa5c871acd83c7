import type { TakeStartOptions } from "../../ipc/records.ts";
import type { CoreWindow } from "../common/window.ts";
import type { NativeCaptureControl } from "../native/native-capture-control.ts";
import type { RecordingControl } from "../recording/recording-control.ts";

export interface HeadlessChoice {
  /** The native input's name as the helper lists it (or its uid). */
  input: string;
  destination: string;
  /** The safety copy's destination, or null without one. */
  safety: string | null;
}

/**
 * The recorder's own input when it runs without a screen: the native device chosen by name, opened for
 * the remotes' window and kept open, and a take of all its channels at its own rate when a remote asks.
 */
export class HeadlessInput {
  #opening: Promise<{ name: string; channels: number; sampleRate: number }> | null = null;

  constructor(
    private readonly choice: HeadlessChoice,
    private readonly native: NativeCaptureControl,
    private readonly recording: RecordingControl,
    private readonly window: CoreWindow,
  ) {}

  /** Opens the input now, so its meters run before the first take; a failure is told when a take starts. */
  open(): Promise<{ name: string; channels: number; sampleRate: number }> {
    if (this.#opening && this.native.current()?.ready) return this.#opening;
    const opening = this.openDevice();
    this.#opening = opening;
    opening.catch(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    return opening;
  }

  async start(): Promise<void> {
    const input = await this.open();
    const options: TakeStartOptions = {
      baseDirectory: this.choice.destination,
      ...(this.choice.safety ? { safetyDirectory: this.choice.safety } : {}),
      sampleRate: input.sampleRate,
      bitDepth: 24,
      deviceLabel: input.name,
      captureBackend: "native",
      channels: Array.from({ length: input.channels }, (_, index) => ({ index })),
    };
    await this.recording.start(this.window, options);
  }

  private async openDevice(): Promise<{ name: string; channels: number; sampleRate: number }> {
    const listing = await this.native.listDevices();
    if (listing.error) throw new Error(`The inputs could not be listed: ${listing.error}`);
    const wanted = this.choice.input.trim().toLowerCase();
    const device = listing.devices.find(
      (candidate) => candidate.name.toLowerCase() === wanted || candidate.uid.toLowerCase() === wanted,
    );
    if (!device) {
      const names = listing.devices.map((candidate) => `"${candidate.name}"`).join(", ") || "none";
      throw new Error(`No input is named "${this.choice.input}". The inputs are: ${names}.`);
    }
    const ready = await this.native.start(this.window, device.uid, 0);
    return { name: ready.name, channels: ready.channels, sampleRate: ready.sampleRate };
  }
}
