import { signal } from "@preact/signals-core";
import {
  type PairedDevice,
  REMOTE_OFF,
  type RemotePairing,
  type RemoteSettings,
} from "../../ipc/remote-records.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";

/**
 * The remote page as the main page runs it: its settings (as saved and as being edited), its address while
 * it runs, the open pairing code while it lasts and the paired devices.
 */
export class RemotePairingStore {
  readonly settings = signal<RemoteSettings>(REMOTE_OFF);
  readonly draft = signal<RemoteSettings>(REMOTE_OFF);
  /** The remote page's address, or null while it is off. */
  readonly address = signal<string | null>(null);
  readonly applying = signal(false);
  readonly pairing = signal<RemotePairing | null>(null);
  readonly devices = signal<PairedDevice[]>([]);
  /** Why pairing could not open (the remote page is off), or "". */
  readonly problem = signal("");
  #releaseExpiry: (() => void) | null = null;

  constructor(
    private readonly link: CoreLink,
    private readonly scope: Scope,
    private readonly now: () => number = () => Date.now(),
  ) {
    scope.add(link.on("remote:pairing", (pairing) => this.show(pairing)));
    scope.add(
      link.on("remote:devices", (devices) => {
        this.devices.value = devices;
      }),
    );
  }

  /** Reads the settings and the address, as Settings opens. */
  async load(): Promise<void> {
    try {
      const { settings, address } = await this.link.request("remote:settings");
      this.settings.value = settings;
      this.draft.value = settings;
      this.address.value = address;
    } catch (error) {
      this.problem.value = error instanceof Error ? error.message : String(error);
    }
    await this.loadDevices();
  }

  edit(change: Partial<RemoteSettings>): void {
    this.draft.value = { ...this.draft.value, ...change };
  }

  /** Saves the draft; the core starts, moves or stops the remote page to match. */
  async apply(): Promise<void> {
    this.applying.value = true;
    this.problem.value = "";
    try {
      const { settings, address } = await this.link.request("remote:configure", {
        settings: this.draft.value,
      });
      this.settings.value = settings;
      this.address.value = address;
      if (!address) this.show(null);
    } catch (error) {
      this.problem.value = error instanceof Error ? error.message : String(error);
    } finally {
      this.applying.value = false;
    }
  }

  async open(): Promise<void> {
    try {
      this.problem.value = "";
      this.show(await this.link.request("remote:open-pairing"));
      await this.loadDevices();
    } catch (error) {
      this.problem.value = error instanceof Error ? error.message : String(error);
    }
  }

  async loadDevices(): Promise<void> {
    try {
      this.devices.value = await this.link.request("remote:devices");
    } catch {
      // the list stays as it was
    }
  }

  async revoke(id: string): Promise<void> {
    await this.link.request("remote:revoke", { id });
    await this.loadDevices();
  }

  private show(pairing: RemotePairing | null): void {
    this.pairing.value = pairing;
    this.#releaseExpiry?.();
    this.#releaseExpiry = pairing
      ? this.scope.timeout(Math.max(0, pairing.expiresAt - this.now()), () => this.expire())
      : null;
  }

  private expire(): void {
    const pairing = this.pairing.value;
    if (pairing && this.now() >= pairing.expiresAt) this.pairing.value = null;
    // A device that used the code shows up in the list.
    void this.loadDevices();
  }
}
