import { errorMessage } from "../common/text.ts";
import { type OscHandlers, OscListener } from "./osc-listener.ts";
import type { OscSettings } from "./osc-settings.ts";

type LogType = "osc-listening" | Parameters<OscHandlers["log"]>[0];

/** Owns the one OSC listener: replaced whenever the settings change, closed at quit. */
export class OscControl {
  private listener: OscListener | null = null;
  /** Changes run one after another, so two quick saves never leave two sockets. */
  private changing: Promise<void> = Promise.resolve();

  constructor(
    private readonly handlers: Omit<OscHandlers, "log"> & {
      log(type: LogType, details: Record<string, unknown>): void;
    },
  ) {}

  /** The port listened on, or null when the listener is off. */
  get port(): number | null {
    return this.listener?.port ?? null;
  }

  /** Listens as `settings` say (or stops listening); a port that cannot be bound is logged, never thrown. */
  apply(settings: OscSettings): Promise<void> {
    this.changing = this.changing.then(async () => {
      await this.listener?.close();
      this.listener = null;
      if (!settings.enabled) return;
      try {
        this.listener = await OscListener.start(settings, this.handlers);
        this.handlers.log("osc-listening", { address: settings.address, port: this.listener.port });
      } catch (error) {
        this.handlers.log("osc-failed", {
          address: settings.address,
          port: settings.port,
          error: errorMessage(error),
        });
      }
    });
    return this.changing;
  }

  close(): Promise<void> {
    return this.apply({ enabled: false, port: 0, address: "", allowedSenders: [] });
  }
}
