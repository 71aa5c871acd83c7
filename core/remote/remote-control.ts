import { readFileSync } from "node:fs";
import { join } from "node:path";
import QRCode from "qrcode";
import { REMOTE_REQUESTS } from "../../ipc/protocol.ts";
import type { RemotePairing, RemoteSettings, RemoteSettingsState } from "../../ipc/remote-records.ts";
import { RequestError } from "../../ipc/request-error.ts";
import { errorMessage } from "../common/text.ts";
import type { CoreWindow } from "../common/window.ts";
import type { NativeCaptureControl } from "../native/native-capture-control.ts";
import type { RecordingControl } from "../recording/recording-control.ts";
import type { Take } from "../recording/take.ts";
import { REMOTE_PAGE_ROOT } from "../shell/app-paths.ts";
import type { IpcWindow } from "../shell/ipc-window.ts";
import type { LifecycleSink } from "../shell/lifecycle-log.ts";
import { AllowListRouter, type RequestRouter } from "../shell/request-router.ts";
import { type HeadlessChoice, HeadlessInput } from "./headless-input.ts";
import { PAIRED_DEVICES_FILENAME, PairedDevices } from "./paired-devices.ts";
import { Pairing } from "./pairing.ts";
import { remoteAddress } from "./remote-address.ts";
import { isRemoteActor, RemoteHub } from "./remote-hub.ts";
import { RemoteServer } from "./remote-server.ts";
import { loadRemoteSettings, REMOTE_SETTINGS_FILENAME, saveRemoteSettings } from "./remote-settings.ts";

/** The listener Settings asks for; a certificate goes with its key. */
function setupOf(settings: RemoteSettings): RemoteSetup {
  const { certificate, key } = settings;
  if (settings.enabled && (certificate === "") !== (key === "")) {
    throw new RequestError("Choose both a certificate and its key for an encrypted remote page, or neither.");
  }
  return {
    interface: settings.interface.trim() || null,
    port: settings.port,
    tls: certificate && key ? { certificate, key } : null,
    headless: null,
  };
}

/** The pairing as the terminal shows it: address, code and the address's QR code. */
export function pairingText({ address, code, qr }: RemotePairing): string {
  const rows: string[] = [];
  // Two modules a character (upper and lower half blocks) with a quiet zone of two around them.
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < qr.size && y < qr.size && qr.modules[y * qr.size + x] === "1";
  for (let y = -2; y < qr.size + 2; y += 2) {
    let row = "";
    for (let x = -2; x < qr.size + 2; x += 1) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      row += top && bottom ? " " : top ? "\u2584" : bottom ? "\u2580" : "\u2588";
    }
    rows.push(row);
  }
  return `Remote page: ${address}\nPairing code: ${code} (open for two minutes)\n${rows.join("\n")}\n`;
}

/** How the remote page is served, from the command line. */
export interface RemoteSetup {
  /** An interface's name or address; null takes the first off loopback. */
  interface: string | null;
  /** 0 picks a free port. */
  port: number;
  /** A certificate and its key (PEM files); without them the page is plain HTTP on a trusted network. */
  tls: { certificate: string; key: string } | null;
  /** Headless: the recorder's own input and destinations; null leaves takes to the main page. */
  headless: HeadlessChoice | null;
}

export interface RemoteControlDependencies {
  router: RequestRouter;
  recording: RecordingControl;
  native: NativeCaptureControl;
  userDataDir: string;
  log: LifecycleSink;
  /** The main page's window, which starts a remote's take when there is no headless input. */
  mainWindow: () => IpcWindow | null;
  /** The operator's terminal. */
  out: (line: string) => void;
}

/** The remote page's side of the core: pairing, the paired devices, the remotes' hub and the listener. */
export class RemoteControl {
  readonly pairing: Pairing;
  readonly devices: PairedDevices;
  #hub: RemoteHub | null = null;
  #server: RemoteServer | null = null;
  #headless: HeadlessInput | null = null;
  #stopLevels: (() => void) | null = null;
  /** The newest stop handed to a page for a native take: carried out by the core if that page goes first. */
  #stopOnPageLoss: (() => void) | null = null;
  /** The listener was started by the command line, which Settings does not override. */
  #fromCommandLine = false;
  #pageRoot = REMOTE_PAGE_ROOT;
  readonly #settingsPath: string;

  constructor(private readonly deps: RemoteControlDependencies) {
    this.pairing = new Pairing({ log: (event, details) => deps.log.append(event, details) });
    this.devices = new PairedDevices(join(deps.userDataDir, PAIRED_DEVICES_FILENAME));
    this.#settingsPath = join(deps.userDataDir, REMOTE_SETTINGS_FILENAME);
    this.devices.onRevoked((id) => {
      deps.log.append("remote-revoked", { device: id });
      deps.mainWindow()?.send("remote:devices", this.devices.list());
    });
    this.register(deps.router);
  }

  get server(): RemoteServer | null {
    return this.#server;
  }

  get hub(): RemoteHub | null {
    return this.#hub;
  }

  /** Starts the listener from the command line; headless, opens the input and pairing, and prints both. */
  async start(setup: RemoteSetup, pageRoot = REMOTE_PAGE_ROOT): Promise<void> {
    this.#fromCommandLine = true;
    await this.listen(setup, pageRoot);
  }

  /** Starts the listener as Settings left it, if it is on there. */
  async startFromSettings(pageRoot = REMOTE_PAGE_ROOT): Promise<void> {
    this.#pageRoot = pageRoot;
    const settings = loadRemoteSettings(this.#settingsPath);
    if (settings.enabled) await this.listen(setupOf(settings), pageRoot);
  }

  /** Settings' change: saved, then the listener started, restarted or stopped to match. */
  async configure(settings: RemoteSettings): Promise<RemoteSettingsState> {
    if (this.#fromCommandLine) {
      throw new RequestError("The remote page was started with --remote; its switches decide how it runs.");
    }
    const setup = setupOf(settings);
    saveRemoteSettings(this.#settingsPath, settings);
    await this.close();
    if (settings.enabled) {
      try {
        await this.listen(setup, this.#pageRoot);
      } catch (error) {
        throw new RequestError(`The remote page could not start: ${errorMessage(error)}`);
      }
    }
    return this.settingsState();
  }

  private settingsState(): RemoteSettingsState {
    return { settings: loadRemoteSettings(this.#settingsPath), address: this.#server?.pageUrl ?? null };
  }

  private async listen(setup: RemoteSetup, pageRoot: string): Promise<void> {
    const { deps } = this;
    this.#pageRoot = pageRoot;
    const tls = setup.tls
      ? { cert: readFileSync(setup.tls.certificate), key: readFileSync(setup.tls.key) }
      : null;
    const hub = new RemoteHub({
      take: () => deps.recording.take(),
      startProblem: () => this.startProblem(),
      secure: tls !== null,
    });
    this.#hub = hub;
    this.#stopLevels = deps.native.onLevels((report) => hub.levelsArrived(report));
    this.#headless = setup.headless
      ? new HeadlessInput(setup.headless, deps.native, deps.recording, hub.actor)
      : null;
    const router = new AllowListRouter(deps.router, new Set(REMOTE_REQUESTS), hub.actor, (_window, type) =>
      deps.log.append("remote-refused", { reason: "not-allowed", type: type.slice(0, 80) }),
    );
    this.#server = await RemoteServer.start({
      address: remoteAddress(setup.interface),
      port: setup.port,
      tls,
      pageRoot,
      router,
      pairing: this.pairing,
      devices: this.devices,
      log: deps.log,
      onOpened: (window) => hub.added(window),
      onClosed: (window) => hub.removed(window),
      onPaired: () => {
        const main = deps.mainWindow();
        main?.send("remote:pairing", null);
        main?.send("remote:devices", this.devices.list());
      },
    });
    if (this.#headless) {
      await this.#headless
        .open()
        .catch((error) => deps.out(`The input could not be opened: ${errorMessage(error)}`));
      await this.openPairing();
    }
  }

  /** Opens pairing with a new code; headless, the code and address are printed and logged. */
  async openPairing(): Promise<RemotePairing> {
    const server = this.#server;
    if (!server) throw new RequestError("The remote page is off, so no device can be paired.");
    const { code, expiresAt } = this.pairing.open();
    const address = server.pageUrl;
    const qr = QRCode.create(address, { errorCorrectionLevel: "M" }).modules;
    const pairing: RemotePairing = {
      code,
      expiresAt,
      address,
      qr: { size: qr.size, modules: Array.from(qr.data, (dark) => (dark ? "1" : "0")).join("") },
    };
    this.deps.log.append("remote-pairing-opened", { address, code, expiresAt });
    if (this.#headless) this.deps.out(pairingText(pairing));
    this.deps.mainWindow()?.send("remote:pairing", pairing);
    return pairing;
  }

  async close(): Promise<void> {
    this.#stopLevels?.();
    this.#stopLevels = null;
    this.#hub?.close();
    this.#hub = null;
    const server = this.#server;
    this.#server = null;
    this.#headless = null;
    await server?.close();
  }

  private startProblem(): string | null {
    if (this.#headless || this.deps.mainWindow()) return null;
    return "No TAVO window is open to record from.";
  }

  /**
   * A remote's record (the remote page's, an OSC sender's): headless, the recorder's own input starts the
   * take; otherwise the main page starts it as its record button would.
   */
  async record(): Promise<void> {
    if (this.deps.recording.take()) throw new RequestError("A take is already recording.");
    if (this.#headless) {
      await this.#headless.start();
    } else {
      const main = this.deps.mainWindow();
      if (!main) throw new RequestError("No TAVO window is open to record from.");
      main.send("remote:command", { command: "record" });
    }
    this.#hub?.refresh();
  }

  /**
   * A remote's stop (the remote page's, an OSC sender's). A take a page holds goes through that page's own
   * stop (verification, checksums): the page that holds it now, which for a native take may have adopted
   * it. A take no page holds (its page went, or the remotes' own) the core stops itself, and so it does a
   * native take whose page goes before carrying the stop out. False when no take runs.
   */
  async stop(): Promise<boolean> {
    const { recording } = this.deps;
    const take = recording.take();
    if (!take) return false;
    const owner = take.window;
    if (isRemoteActor(owner) || owner.isGone()) {
      await recording.stop(owner);
    } else {
      if (take.feed) this.stopIfPageGoes(take, owner);
      owner.send("remote:command", { command: "stop" });
    }
    this.#hub?.refresh();
    return true;
  }

  /** A native take's stop handed to `page`: should the page go before carrying it out, the core stops the take. */
  private stopIfPageGoes(take: Take, page: CoreWindow): void {
    const { recording } = this.deps;
    this.#stopOnPageLoss?.();
    this.#stopOnPageLoss = page.resources.add(() => {
      // A stop that fails ends the take through its own failure path.
      if (recording.take() === take && take.window === page) void recording.stop(page).catch(() => {});
    });
  }

  private register(router: RequestRouter): void {
    router.handle("remote:status", () => {
      if (!this.#hub) throw new RequestError("The remote page is off.");
      return this.#hub.status();
    });
    router.handle("remote:start", async () => {
      await this.record();
      return null;
    });
    router.handle("remote:stop", () => this.stop());
    router.handle("remote:open-pairing", () => this.openPairing());
    router.handle("remote:devices", () => this.devices.list());
    router.handle("remote:revoke", (_window, { id }) => this.devices.revoke(id));
    router.handle("remote:settings", () => this.settingsState());
    router.handle("remote:configure", (_window, { settings }) => this.configure(settings));
  }
}
