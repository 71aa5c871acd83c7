/*
 * Edits the OSC listener's settings in place: each field is checked when its change is committed,
 * then the whole settings object is replaced and a save is scheduled. A refused port or interface
 * leaves the stored value alone and is explained through the report callback.
 */
import { isAddressLiteral, isOscPort, type OscSettings } from "../../ipc/osc-settings.ts";
import type { SettingsState } from "../state/settings.ts";

interface OscSettingsProps {
  settings: SettingsState;
  /**
   * Receives a complete sentence for the user whenever some input is refused.
   */
  report: (message: string) => void;
}

/** The OSC listener's fields: on or off, the interface and port it listens on, and the senders it hears. */
export function OscSettingsField({ settings, report }: OscSettingsProps) {
  const osc = settings.osc.value;
  const change = (next: Partial<OscSettings>) => {
    // Merges the changed fields into a new object, so the other settings keep their values. The
    // assignment comes before the save is scheduled, so that the save finds the new values.
    settings.osc.value = { ...osc, ...next };
    settings.scheduleSave();
  };
  const setPort = (text: string) => {
    // An emptied field gives Number("") = 0, which is below the lowest port the message allows.
    const port = Number(text);
    if (isOscPort(port)) change({ port });
    else report("The OSC port must be a whole number from 1 to 65535.");
  };
  const setAddress = (text: string) => {
    const address = text.trim();
    if (isAddressLiteral(address)) change({ address });
    else report("The OSC interface must be an IP address, such as 127.0.0.1 for this computer only.");
  };
  const setSenders = (text: string) => {
    // Splits at any run of spaces or commas; the filter drops the empty pieces that a leading or
    // trailing comma leaves.
    const entries = text.split(/[\s,]+/).filter(Boolean);
    const refused = entries.filter((entry) => !isAddressLiteral(entry));
    if (refused.length > 0) report(`These are not IP addresses and were left out: ${refused.join(", ")}.`);
    change({ allowedSenders: [...new Set(entries.filter(isAddressLiteral))] });
  };
  return (
    <fieldset class="settings-field" aria-labelledby="osc-label">
      <span class="settings-label" id="osc-label">
        OSC remote control
      </span>
      <label class="settings-check">
        <input
          type="checkbox"
          id="osc-enabled"
          checked={osc.enabled}
          onChange={(event) => change({ enabled: event.currentTarget.checked })}
        />
        Listen for OSC commands
      </label>
      <div class="safety-row">
        <label class="settings-inline">
          Interface
          <input
            type="text"
            id="osc-address"
            value={osc.address}
            spellcheck={false}
            onChange={(event) => setAddress(event.currentTarget.value)}
          />
        </label>
        <label class="settings-inline">
          Port
          <input
            type="number"
            id="osc-port"
            min={1}
            max={65535}
            value={osc.port}
            onChange={(event) => setPort(event.currentTarget.value)}
          />
        </label>
      </div>
      <label class="settings-inline">
        Allowed senders
        <input
          type="text"
          id="osc-senders"
          value={osc.allowedSenders.join(", ")}
          placeholder="127.0.0.1, 192.168.1.20"
          spellcheck={false}
          onChange={(event) => setSenders(event.currentTarget.value)}
        />
      </label>
      <p class="settings-note">
        Only the addresses listed here are heard. 127.0.0.1 listens to this computer only; choose another
        interface to hear a console on the network.
      </p>
    </fieldset>
  );
}
