/*
 * Shows the input device chooser and the fields for the next take, writing edits back to the
 * stores. Device and sample rate changes go through the input store's methods, while name, bit
 * depth and notes are written straight into settings. Name and bit depth then need scheduleSave,
 * and notes are announced to the recording store instead. During a busy capture each control but
 * the notes is disabled.
 */
import { MAX_RECORDING_NAME } from "../../ipc/set-list.ts";
import type { InputStore } from "../state/input.ts";
import type { RecordingStore } from "../state/recording.ts";
import { BIT_DEPTHS, SAMPLE_RATES, type SettingsState } from "../state/settings.ts";
import type { TakeState } from "../state/take-phase.ts";

/**
 * Keyed by bit depth. A depth added to BIT_DEPTHS needs a label here too: the Record type doesn't
 * flag a missing key, and the option would render blank.
 */
const QUALITY_LABELS: Record<number, string> = { 24: "24-bit WAV · best", 16: "16-bit WAV · smaller" };
/**
 * A rate of 0 stands for leaving the choice to the device. Other rates are grouped by the user's
 * locale, so 48000 reads "48,000 Hz" in US English.
 */
const rateLabel = (rate: number): string => (rate === 0 ? "Device default" : `${rate.toLocaleString()} Hz`);

/** The input device and the take's settings. */
export function SetupPanel({
  input,
  settings,
  recording,
  take,
}: {
  input: InputStore;
  settings: SettingsState;
  recording: RecordingStore;
  take: TakeState;
}) {
  const locked = take.captureBusy.value;
  // When this is empty, the select still gets one option, with an empty value and the store's note
  // as its text, so the chooser can say why there is nothing to pick.
  const devices = input.devices.value;
  const details = input.details.value;
  return (
    <section class="setup-panel" aria-label="Set-up">
      <div class="field field-input">
        <label for="audio-input">Audio input</label>
        <div class="input-row">
          <select
            id="audio-input"
            value={input.selectedId.value}
            disabled={locked}
            onChange={(event) => void input.connectDevice(event.currentTarget.value)}
          >
            {devices.length === 0 ? (
              <option value="">{input.chooserNote.value}</option>
            ) : (
              devices.map((device) => (
                <option key={device.id} value={device.id}>
                  {device.label}
                </option>
              ))
            )}
          </select>
          <button
            type="button"
            class="button icon-button"
            title="Refresh devices"
            aria-label="Refresh devices"
            disabled={locked}
            onClick={() => void input.refreshDevices(true)}
          >
            ↻
          </button>
        </div>
        <p class={details.warning ? "device-details warning" : "device-details"} id="device-details">
          {details.text}
        </p>
      </div>
      <div class="field">
        <label for="session-name">Project / recording name</label>
        <input
          id="session-name"
          type="text"
          maxLength={MAX_RECORDING_NAME}
          disabled={locked}
          value={settings.sessionName.value}
          onInput={(event) => {
            // Input events only update the name in settings; the save is scheduled by the separate
            // change handler.
            settings.sessionName.value = event.currentTarget.value;
          }}
          onChange={() => settings.scheduleSave()}
        />
      </div>
      <div class="field">
        <label for="quality">Quality</label>
        <select
          id="quality"
          value={String(settings.bitDepth.value)}
          disabled={locked}
          onChange={(event) => {
            // Select values are strings, so "24" is turned back into the number 24 before it is
            // stored. The options use String(depth) so that they match the select's value.
            settings.bitDepth.value = Number(event.currentTarget.value);
            settings.scheduleSave();
          }}
        >
          {BIT_DEPTHS.map((depth) => (
            <option key={depth} value={String(depth)}>
              {QUALITY_LABELS[depth]}
            </option>
          ))}
        </select>
      </div>
      <div class="field">
        <label for="sample-rate">Sample rate</label>
        <select
          id="sample-rate"
          value={String(settings.sampleRate.value)}
          disabled={locked}
          onChange={(event) => input.setSampleRate(Number(event.currentTarget.value))}
        >
          {SAMPLE_RATES.map((rate) => (
            <option key={rate} value={String(rate)}>
              {rateLabel(rate)}
            </option>
          ))}
        </select>
      </div>
      <div class="field field-notes">
        <label for="recording-notes">Recording notes</label>
        <textarea
          id="recording-notes"
          rows={3}
          maxLength={4000}
          placeholder="Session notes, routing details, client information…"
          value={settings.recordingNotes.value}
          onInput={(event) => {
            // The text is stored before notesEdited is called, since that call passes no text and
            // the settings must already hold the new notes. This field ignores the lock, so notes
            // can be written while a take is running.
            settings.recordingNotes.value = event.currentTarget.value;
            recording.notesEdited();
          }}
        />
      </div>
    </section>
  );
}
