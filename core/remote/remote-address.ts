import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The address the remote listener binds: the one given, the first IPv4 address of the interface named, or
 * without a choice the first IPv4 address off loopback. Never a wildcard, since Host is checked against it.
 */
export function remoteAddress(choice: string | null, interfaces: Interfaces = networkInterfaces()): string {
  if (choice && isIP(choice)) {
    if (choice === "0.0.0.0" || choice === "::") {
      throw new Error("The remote page needs one interface's address, not every interface.");
    }
    return choice;
  }
  const candidates = Object.entries(interfaces).flatMap(([name, entries]) =>
    (entries ?? []).map((entry) => ({ name, ...entry })),
  );
  const found = choice
    ? candidates.find((entry) => entry.name === choice && entry.family === "IPv4")
    : candidates.find((entry) => !entry.internal && entry.family === "IPv4");
  if (found) return found.address;
  throw new Error(
    choice
      ? `No network interface named "${choice}" has an IPv4 address.`
      : "No network interface other than loopback has an IPv4 address; choose one with --remote-interface.",
  );
}
