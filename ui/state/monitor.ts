import { computed, signal } from "@preact/signals-core";
import type { MonitorEntry } from "../../ipc/records.ts";
import { Overtaking } from "../lib/overtaking.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";
import type { ChannelsStore } from "./channels.ts";
import type { InputStore } from "./input.ts";

export const HEADPHONES_WARNING = "Live monitor enabled. Use headphones to prevent feedback.";

/**
 * The native monitor's audio graph: created with the monitor processor loaded, so that a creation that
 * was overtaken can be closed before anything plays.
 */
export interface MonitorGraph {
  /** Creates the monitor processor and connects its output to the system output. */
  connect(): void;
  /** Hands a buffer to the processor; the buffer passes to it. */
  play(samples: Float32Array): void;
  /** Empties the processor's ring. */
  reset(): void;
  resume(): Promise<void>;
  close(): void;
}

/** The native monitor graph under creation for one connection, and the wait for it. */
interface MonitorStart {
  connection: number;
  done: Promise<void>;
}

/**
 * Live monitoring: the channels the operator listens to, in the order chosen, mixed to mono by whichever
 * capture runs (the page's capture processor or the core) and never on this thread. With the page's own
 * capture the mix always runs and only the graph's output gain opens and closes; with native capture the
 * core's mix plays through a graph of its own, created once per connection at the first monitored
 * channel and closed when the input goes. Each disconnection ends monitoring and moves the connection
 * counter on, so a graph still being created for an earlier input is closed unused.
 */
export class LiveMonitor {
  /** Monitored source channels, in the order they were switched on. */
  readonly monitored = signal<number[]>([]);
  readonly showMonitorOff = computed(() => this.monitored.value.length > 0);
  private warned = false;
  private readonly connections = new Overtaking();
  private connection = this.connections.begin();
  private graph: MonitorGraph | null = null;
  private start: MonitorStart | null = null;

  constructor(
    private readonly deps: {
      scope: Scope;
      link: CoreLink;
      input: InputStore;
      channels: ChannelsStore;
      openGraph: (rate: number) => Promise<MonitorGraph>;
      toast: (message: string) => void;
    },
  ) {
    deps.scope.add(deps.link.onMonitorBuffer((samples) => this.graph?.play(samples)));
    deps.scope.add(deps.input.onDisconnect(() => this.end()));
    deps.scope.add(() => this.end());
  }

  isMonitored(channel: number): boolean {
    return this.monitored.value.includes(channel);
  }

  /** The MON button of a strip. */
  async toggle(channel: number): Promise<void> {
    const on = !this.monitored.peek().includes(channel);
    this.monitored.value = on
      ? [...this.monitored.peek(), channel]
      : this.monitored.peek().filter((entry) => entry !== channel);
    try {
      await this.apply();
      if (on && !this.warned) {
        this.warned = true;
        this.deps.toast(HEADPHONES_WARNING);
      }
    } catch (error) {
      this.monitored.value = this.monitored.peek().filter((entry) => entry !== channel);
      this.deps.toast(`Could not start live monitoring: ${(error as Error).message}`);
    }
  }

  /** "Monitor off": every channel released. */
  async off(): Promise<void> {
    this.monitored.value = [];
    await this.refresh();
  }

  /** Brings the mixer up to date, as after every change of level gains. */
  async refresh(): Promise<void> {
    await this.apply().catch((error: Error) => this.deps.toast(`Live monitor error: ${error.message}`));
  }

  /** The list for the mixer: gain 1 for a channel of the live input, 0 for any other. */
  private entries(): MonitorEntry[] {
    const live = this.deps.channels.liveRows.peek().length;
    return this.monitored.peek().map((channel) => ({ channel, gain: channel < live ? 1 : 0 }));
  }

  private async apply(): Promise<void> {
    const { input, link } = this.deps;
    if (input.native.peek()) {
      if (this.entries().length > 0) await this.ensureNativeMonitor();
      // Built after the wait, so the last request always carries the latest choice.
      const entries = this.entries();
      await link.request("native:set-monitor", { entries });
      if (entries.length === 0) this.graph?.reset();
      return;
    }
    const entries = this.entries();
    input.sendToCapture({ type: "set-monitor", entries });
    const graph = input.ownCapture;
    graph?.fadeOutput(entries.length > 0 ? 1 : 0);
    if (entries.length > 0) await graph?.resume();
  }

  /** Creates the native monitor graph unless one exists or is being created for this connection. */
  private async ensureNativeMonitor(): Promise<void> {
    if (!this.graph) {
      const { connection } = this;
      let start = this.start;
      if (start?.connection !== connection) {
        const created: MonitorStart = { connection, done: Promise.resolve() };
        created.done = this.createGraph(connection).finally(() => {
          if (this.start === created) this.start = null;
        });
        this.start = created;
        start = created;
      }
      await start.done;
      if (!this.connections.isCurrent(connection)) return;
    }
    await this.graph?.resume();
  }

  private async createGraph(connection: number): Promise<void> {
    const { input } = this.deps;
    // While the helper captures, the live rate is its rate, which the core's monitor buffers are at.
    const graph = await this.deps.openGraph(input.sampleRate.peek());
    if (!this.connections.isCurrent(connection) || !input.native.peek() || this.graph) {
      graph.close();
      return;
    }
    graph.connect();
    this.graph = graph;
  }

  /** The input went: monitoring ends with it. */
  private end(): void {
    this.connection = this.connections.begin();
    this.start = null;
    this.monitored.value = [];
    this.graph?.reset();
    this.graph?.close();
    this.graph = null;
  }
}
