import { signal } from "@preact/signals-core";
import type { PairedDevice, RemotePairing } from "../../ipc/remote-records.ts";
import type { Scope } from "../lib/scope.ts";
import type { CoreLink } from "../link/core-link.ts";

/** The remote page as the main page pairs it: the open code (while it lasts) and the paired devices. */
export class RemotePairingStore {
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
