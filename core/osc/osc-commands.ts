// What an OSC message asks of the recorder. Each address takes exactly the arguments it names; anything
// else is refused with the reason, which the listener logs before it drops the message.
import type { OscArgOutputOrArray, OscMessageOutput } from "osc-min";

export type OscCommand =
  | { kind: "marker"; label: string | null }
  | { kind: "record" }
  | { kind: "stop" }
  | { kind: "channel-name"; channel: number; name: string }
  | { kind: "status" };

/** The longest channel name taken from a sender; the page cuts names to its own limit too. */
const MAX_NAME = 80;
const CHANNEL_NAME = /^\/tavo\/channel\/([1-9]\d{0,3})\/name$/;

function texts(args: readonly OscArgOutputOrArray[]): string[] | null {
  const values: string[] = [];
  for (const arg of args) {
    if (arg.type !== "string" && arg.type !== "symbol") return null;
    values.push(arg.value);
  }
  return values;
}

/** The command, or a sentence saying why the message is not one. */
export function readCommand(message: OscMessageOutput): OscCommand | { refused: string } {
  const { address, args } = message;
  const strings = texts(args);
  const none = args.length === 0;
  switch (address) {
    case "/tavo/marker":
      if (strings === null || strings.length > 1)
        return { refused: `${address} takes at most one text, its label.` };
      return { kind: "marker", label: strings[0] ?? null };
    case "/tavo/record":
    case "/tavo/stop":
    case "/tavo/status":
      if (!none) return { refused: `${address} takes no arguments.` };
      return { kind: address === "/tavo/record" ? "record" : address === "/tavo/stop" ? "stop" : "status" };
  }
  const match = CHANNEL_NAME.exec(address);
  if (match) {
    const name = strings?.length === 1 ? strings[0].trim().slice(0, MAX_NAME) : "";
    if (name === "") return { refused: `${address} takes one text, the channel's new name.` };
    return { kind: "channel-name", channel: Number(match[1]), name };
  }
  return { refused: `${address} is not an address TAVO answers.` };
}
