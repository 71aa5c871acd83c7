/*
 * Draws the MIDI part of the settings from the store's values and sends each click back to the
 * store, keeping no state of its own. Switching on reveals one learn button per action, then a
 * table per connected controller showing which control each action is bound to. A problem text
 * takes the place of both, while the switch itself stays usable.
 */
import { describeMidiBinding } from "../lib/midi-message.ts";
import { MIDI_ACTIONS, type MidiStore } from "../state/midi.ts";

/** Settings' MIDI field: on or off, the Learn buttons, and each connected controller's learned controls. */
export function MidiSettings({ midi }: { midi: MidiStore }) {
  const enabled = midi.enabled.value;
  // Holds the action waiting for a control, if there is one. The button whose action equals it
  // shows the prompt and counts as pressed; the others keep their "Learn" label.
  const learning = midi.learning.value;
  // Tables are built from the connected devices, so a binding stored for a controller that is not
  // connected is not drawn.
  const devices = midi.devices.value;
  const mappings = midi.mappings.value;
  const problem = midi.problem.value;
  return (
    <div class="settings-field midi-settings">
      <span class="settings-label">MIDI controllers</span>
      <label class="toggle">
        <input
          type="checkbox"
          role="switch"
          aria-checked={enabled}
          checked={enabled}
          onChange={(event) => (event.currentTarget.checked ? void midi.enable() : midi.disable())}
        />
        <span class="switch-track" aria-hidden="true" />
        <span>Use MIDI controllers</span>
      </label>
      {problem ? <p class="settings-note warning">{problem}</p> : null}
      {enabled && !problem ? (
        <>
          <div class="midi-learn">
            {MIDI_ACTIONS.map(({ action, label }) => (
              <button
                type="button"
                key={action}
                class={learning === action ? "button learning" : "button"}
                aria-pressed={learning === action}
                onClick={() => midi.learn(action)}
              >
                {learning === action ? `Press a control for ${label}…` : `Learn ${label}`}
              </button>
            ))}
          </div>
          {devices.length === 0 ? (
            <p class="settings-note">No MIDI controller is connected.</p>
          ) : (
            devices.map((device) => (
              <table class="midi-mapping" key={device.id} aria-label={`MIDI controls of ${device.name}`}>
                <caption>{device.name}</caption>
                <tbody>
                  {MIDI_ACTIONS.map(({ action, label }) => {
                    // Bindings are looked up by device name, while the table's key is the device
                    // id. Two connected controllers with the same name therefore show the same
                    // bindings, and forgetting on either passes the same name. A controller with
                    // no stored entry gives undefined here, which shows "Not learned" and leaves
                    // out the × button.
                    const binding = mappings[device.name]?.[action];
                    return (
                      <tr key={action}>
                        <th scope="row">{label}</th>
                        <td>{binding ? describeMidiBinding(binding) : "Not learned"}</td>
                        <td>
                          {binding ? (
                            <button
                              type="button"
                              class="marker-action"
                              aria-label={`Forget ${label} on ${device.name}`}
                              title="Forget"
                              onClick={() => midi.forget(device.name, action)}
                            >
                              ×
                            </button>
                          ) : null}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            ))
          )}
          <p class="settings-note">
            Learn, then press a key, pad, switch or program change on the controller. Stop, like the shortcut,
            stops only when pressed twice within 2 seconds.
          </p>
        </>
      ) : null}
    </div>
  );
}
