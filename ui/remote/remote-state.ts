import { batch, computed, signal } from "@preact/signals-core";
import type { IpcClient } from "../../ipc/client.ts";
import type { RemoteHello, RemoteLevels, RemoteStatus } from "../../ipc/remote-records.ts";
import { REMOTE_REFUSALS } from "../../ipc/remote-records.ts";
import { RequestError } from "../../ipc/request-error.ts";

export type Connection = "pairing" | "connecting" | "connected" | "lost";

/** What a remote's page needs of the world: a client for credentials, the token store and a clock. */
export interface RemoteNeeds {
  connect: (hello: RemoteHello) => IpcClient;
  token: { get(): string | null; set(token: string): void; clear(): void };
  now: () => number;
  /** Runs `retry` again after a while; the page reconnects a lost socket every 2 s. */
  later: (retry: () => void) => void;
}

export const REFUSAL_TEXTS: Record<string, string> = {
  [REMOTE_REFUSALS.wrongCode]: "That code is not right. Check the code on the recorder's screen.",
  [REMOTE_REFUSALS.locked]: "Too many wrong codes. Wait a minute, then try again.",
  [REMOTE_REFUSALS.unauthorized]: "This device is not paired with the recorder. Enter the code it shows.",
  [REMOTE_REFUSALS.revoked]: "This device was unpaired on the recorder. Enter a new code to pair it again.",
};
const LOST = "The connection to the recorder was lost. Reconnecting…";

/** The remote page's state: its connection, the take's status and meters, and its three actions. */
export class RemoteState {
  readonly connection = signal<Connection>("connecting");
  readonly status = signal<RemoteStatus | null>(null);
  readonly levels = signal<RemoteLevels>({ peaks: [], groupSize: 1 });
  /** When the newest status arrived, on this device's clock, for the running timer. */
  readonly statusAt = signal(0);
  /** The sentence under the controls: a refusal, a marker dropped, a failed request. */
  readonly message = signal("");
  readonly busy = signal(false);
  readonly recording = computed(() => {
    const phase = this.status.value?.phase;
    return phase === "recording" || phase === "starting";
  });
  #client: IpcClient | null = null;

  constructor(private readonly needs: RemoteNeeds) {}

  /** Connects with the stored token, or asks for a pairing code without one. */
  start(): void {
    const token = this.needs.token.get();
    if (token) void this.open({ token });
    else this.connection.value = "pairing";
  }

  pair(code: string, name: string): Promise<void> {
    return this.open({ pair: code.trim(), name: name.trim() });
  }

  startTake(): Promise<void> {
    return this.run(async (client) => {
      await client.request("remote:start");
    });
  }

  stopTake(): Promise<void> {
    return this.run(async (client) => {
      // An earlier short press's hint no longer applies once the hold went through.
      this.message.value = "";
      await client.request("remote:stop");
    });
  }

  marker(): Promise<void> {
    return this.run(async (client) => {
      const marker = await client.request("recording:marker", { label: "Remote marker" });
      this.message.value = `Marker dropped at ${clock(marker.seconds * 1000)}.`;
    });
  }

  /** The take's running time now, from the newest status. */
  elapsedMs(now: number): number | null {
    const status = this.status.value;
    if (status?.elapsedMs == null) return null;
    return status.elapsedMs + (status.phase === "recording" ? now - this.statusAt.value : 0);
  }

  private async run(action: (client: IpcClient) => Promise<void>): Promise<void> {
    const client = this.#client;
    if (!client || this.busy.value) return;
    this.busy.value = true;
    try {
      await action(client);
    } catch (error) {
      this.message.value = error instanceof Error ? error.message : String(error);
    } finally {
      this.busy.value = false;
    }
  }

  private async open(hello: RemoteHello): Promise<void> {
    this.connection.value = "connecting";
    const client = this.needs.connect(hello);
    client.on("remote:paired", ({ token }) => this.needs.token.set(token));
    client.on("remote:status", (status) => this.statusArrived(status));
    client.on("remote:levels", (levels) => {
      this.levels.value = levels;
    });
    try {
      await client.connect();
    } catch (error) {
      this.refused(hello, error);
      return;
    }
    this.#client = client;
    client.onClose(() => this.lost());
    batch(() => {
      this.connection.value = "connected";
      this.message.value = "";
    });
    try {
      this.statusArrived(await client.request("remote:status"));
    } catch {
      // the next status event brings it
    }
  }

  private statusArrived(status: RemoteStatus): void {
    batch(() => {
      this.status.value = status;
      this.statusAt.value = this.needs.now();
    });
  }

  private refused(hello: RemoteHello, error: unknown): void {
    const reason = error instanceof RequestError ? error.code : undefined;
    const known = reason ? REFUSAL_TEXTS[reason] : undefined;
    if (!known && "token" in hello) {
      // Not a refusal of the token: the recorder is away. Try again.
      this.lost();
      return;
    }
    if ("token" in hello) this.needs.token.clear();
    batch(() => {
      this.connection.value = "pairing";
      this.message.value = known ?? "The recorder could not be reached. Check the address and try again.";
    });
  }

  private lost(): void {
    this.#client = null;
    const token = this.needs.token.get();
    batch(() => {
      this.connection.value = token ? "lost" : "pairing";
      this.message.value = token ? LOST : "";
    });
    if (token) this.needs.later(() => void this.open({ token }));
  }
}

/** h:mm:ss, or m:ss under an hour. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** "2 h 05 min left", "12 min left", "under a minute left". */
export function timeLeft(seconds: number): string {
  if (!Number.isFinite(seconds)) return "plenty of room";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return "under a minute left";
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${String(minutes % 60).padStart(2, "0")} min left` : `${minutes} min left`;
}
