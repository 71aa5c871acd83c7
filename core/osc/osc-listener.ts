// The OSC listener: one UDP socket on the chosen interface and port. Only senders on the allow list are
// heard; every packet is decoded by osc-min, and anything malformed, refused or failing is dropped with a
// log line. Nothing a sender does can end the listener.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { isIPv6 } from "node:net";
import { fromBuffer, type OscArgInput, type OscPacketOutput, toBuffer } from "osc-min";
import { errorMessage } from "../common/text.ts";
import { type OscCommand, readCommand } from "./osc-commands.ts";
import type { OscSettings } from "./osc-settings.ts";

export type RemoteCommand = Exclude<OscCommand, { kind: "status" }>;

export interface OscHandlers {
  run(command: RemoteCommand): unknown;
  /** The arguments of the `/tavo/status` answer. */
  status(): OscArgInput[];
  log(type: "osc-dropped" | "osc-failed", details: Record<string, unknown>): void;
}

/** The messages of a packet, a bundle's in order. */
function messagesOf(packet: OscPacketOutput): Array<Extract<OscPacketOutput, { oscType: "message" }>> {
  return packet.oscType === "message" ? [packet] : packet.elements.flatMap(messagesOf);
}

export class OscListener {
  private constructor(
    private readonly socket: Socket,
    private readonly allowed: ReadonlySet<string>,
    private readonly handlers: OscHandlers,
  ) {
    socket.on("message", (bytes, sender) => this.receive(bytes, sender));
    // A socket error after binding (an interface gone) is logged; the listener stays until replaced.
    socket.on("error", (error) => handlers.log("osc-failed", { error: errorMessage(error) }));
  }

  /** Listens as the settings say; fails with the bind's error (a port in use, an address not on this machine). */
  static start(settings: OscSettings, handlers: OscHandlers): Promise<OscListener> {
    const socket = createSocket({ type: isIPv6(settings.address) ? "udp6" : "udp4" });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once("error", failed);
      socket.bind(settings.port, settings.address, () => {
        socket.off("error", failed);
        resolve(new OscListener(socket, new Set(settings.allowedSenders), handlers));
      });
    });
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private receive(bytes: Buffer, sender: RemoteInfo): void {
    const from = `${sender.address}:${sender.port}`;
    if (!this.allowed.has(sender.address)) {
      this.handlers.log("osc-dropped", { from, reason: "The sender is not on the allow list." });
      return;
    }
    let packet: OscPacketOutput;
    try {
      packet = fromBuffer(bytes);
    } catch (error) {
      this.handlers.log("osc-dropped", {
        from,
        reason: `The packet could not be read: ${errorMessage(error)}`,
      });
      return;
    }
    for (const message of messagesOf(packet)) {
      const command = readCommand(message);
      if ("refused" in command) {
        this.handlers.log("osc-dropped", { from, reason: command.refused });
        continue;
      }
      try {
        if (command.kind === "status") this.answer(sender, this.handlers.status());
        else
          void Promise.resolve(this.handlers.run(command)).catch((error) =>
            this.handlers.log("osc-failed", { from, address: message.address, error: errorMessage(error) }),
          );
      } catch (error) {
        this.handlers.log("osc-failed", { from, address: message.address, error: errorMessage(error) });
      }
    }
  }

  private answer(sender: RemoteInfo, args: OscArgInput[]): void {
    const reply = toBuffer({ address: "/tavo/status", args });
    this.socket.send(
      new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength),
      sender.port,
      sender.address,
    );
  }
}
