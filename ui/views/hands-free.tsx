/*
 * Provides the controls for recording without a hand on the button: the settings fields, the
 * button that arms or disarms a start on signal, and a status line. The fields edit one settings
 * object held in a signal, replacing it as a whole and scheduling a save after each accepted
 * change. The button and the status line work from the hands-free store instead, reading its
 * signals and calling its arm and disarm.
 */
import type { HandsFreeSettings } from "../../ipc/hands-free-settings.ts";
import { PRE_RECORD_CHOICES, SILENCE_STOP_CHOICES } from "../../ipc/hands-free-settings.ts";
import type { HandsFreeStore } from "../state/hands-free.ts";
import type { SettingsState } from "../state/settings.ts";
import type { TakeState } from "../state/take-phase.ts";

/**
 * The locked flag disables the pre-record chooser alone; the trigger and silence fields stay
 * editable while it is set.
 */
interface HandsFreeSettingsProps {
  settings: SettingsState;
  handsFree: HandsFreeStore;
  locked: boolean;
}

/**
 * Zero is the stored form of "off", so it gets a word instead of a unit: 0 reads "Off" and 10
 * reads "10 s".
 */
const secondsChoice = (seconds: number) => (seconds === 0 ? "Off" : `${seconds} s`);
const minutesChoice = (minutes: number) => (minutes === 0 ? "Off" : `${minutes} min`);

/**
 * The Settings dialog's hands-free fields, under their heading's fold: the pre-record buffer with its memory
 * line, the trigger, stop after silence.
 */
export function HandsFreeSettingsField({ settings, handsFree, locked }: HandsFreeSettingsProps) {
  const value = settings.handsFree.value;
  const line = handsFree.budgetLine.value;
  // Merges the changed fields over the settings read in this render and assigns a new object. The
  // new object matters: a signal notifies its readers when its value is replaced, not when a field
  // inside it is altered. The save is scheduled after the assignment, so it follows the new value.
  const change = (next: Partial<HandsFreeSettings>) => {
    settings.handsFree.value = { ...value, ...next };
    settings.scheduleSave();
  };
  // Turns typed text into a level from -120 to 0, both ends included. "-45" gives -45, while
  // "-130", "5" and text that is not a number give the fallback. Callers pass the present setting
  // as the fallback, so a refused entry keeps the old level. The min and max attributes do not
  // stop a typed number outside the range, hence the check here.
  const level = (text: string, fallback: number) => {
    const number = Number(text);
    return Number.isFinite(number) && number <= 0 && number >= -120 ? number : fallback;
  };
  // Makes sure the select has an option for the current value, even one outside the standard
  // choices; without it the select could not show the setting. For a list of 0, 5, 10 and a
  // current value of 7 the result is 0, 5, 10, 7: the extra goes last, unsorted, and the shared
  // list is not modified.
  const choices = (list: readonly number[], current: number) =>
    list.includes(current) ? list : [...list, current];
  return (
    <fieldset class="settings-field hands-free-fields" aria-label="Hands-free recording">
      <label class="settings-inline">
        Pre-record buffer
        <select
          id="pre-record-seconds"
          disabled={locked}
          value={value.preRecordSeconds}
          onChange={(event) => change({ preRecordSeconds: Number(event.currentTarget.value) })}
        >
          {choices(PRE_RECORD_CHOICES, value.preRecordSeconds).map((seconds) => (
            <option key={seconds} value={seconds}>
              {secondsChoice(seconds)}
            </option>
          ))}
        </select>
      </label>
      <p class={line.warning ? "storage-line warning" : "settings-note"} id="pre-record-budget">
        {line.text}
      </p>
      <div class="safety-row">
        <label class="settings-inline">
          Start on signal above (dBFS)
          <input
            type="number"
            id="trigger-threshold"
            min={-120}
            max={0}
            value={value.triggerThresholdDbfs}
            onChange={(event) =>
              change({ triggerThresholdDbfs: level(event.currentTarget.value, value.triggerThresholdDbfs) })
            }
          />
        </label>
        <label class="settings-inline">
          for (ms)
          <input
            type="number"
            id="trigger-hold"
            min={0}
            max={10000}
            value={value.triggerHoldMs}
            onChange={(event) => {
              // A hold time outside 0 to 10000 is dropped without calling change, so neither the
              // setting nor the save schedule is touched. This differs from the level fields,
              // which write their fallback back.
              const ms = Number(event.currentTarget.value);
              if (Number.isFinite(ms) && ms >= 0 && ms <= 10000) change({ triggerHoldMs: ms });
            }}
          />
        </label>
      </div>
      <div class="safety-row">
        <label class="settings-inline">
          Stop after silence
          <select
            id="silence-stop-minutes"
            value={value.silenceStopMinutes}
            onChange={(event) => change({ silenceStopMinutes: Number(event.currentTarget.value) })}
          >
            {choices(SILENCE_STOP_CHOICES, value.silenceStopMinutes).map((minutes) => (
              <option key={minutes} value={minutes}>
                {minutesChoice(minutes)}
              </option>
            ))}
          </select>
        </label>
        <label class="settings-inline">
          below (dBFS)
          <input
            type="number"
            id="silence-threshold"
            min={-120}
            max={0}
            value={value.silenceThresholdDbfs}
            onChange={(event) =>
              change({ silenceThresholdDbfs: level(event.currentTarget.value, value.silenceThresholdDbfs) })
            }
          />
        </label>
      </div>
    </fieldset>
  );
}

interface HandsFreeProps {
  handsFree: HandsFreeStore;
}

/** Arm for signal (or Cancel signal start), beside the timer. */
export function ArmForSignalButton({
  handsFree,
  take,
  recordEnabled,
}: HandsFreeProps & { take: TakeState; recordEnabled: boolean }) {
  // Decides both the label and the action of the one button. While armed it stays enabled whatever
  // the other conditions, so a waiting start can be cancelled. When not armed it needs recording
  // to be enabled and no capture work in progress.
  const armed = handsFree.armed.value;
  return (
    <button
      type="button"
      class="button arm-for-signal"
      id="arm-for-signal"
      disabled={!armed && (!recordEnabled || take.captureBusy.value)}
      onClick={() => (armed ? handsFree.disarm() : handsFree.arm())}
    >
      {armed ? "Cancel signal start" : "Arm for signal"}
    </button>
  );
}

/** The line under the timer while hands-free recording has something to say: what it waits for, or the silence countdown. */
export function HandsFreeStatus({ handsFree }: HandsFreeProps) {
  // The two parts are independent and can appear together; the paragraph is hidden when neither is
  // present.
  const waiting = handsFree.waitingText.value;
  // Null means that no countdown is running, and it is compared explicitly because 0 is a valid
  // figure: a plain truth test would drop the line at "in 0 s".
  const countdown = handsFree.silenceCountdown.value;
  return (
    <p
      class="hands-free-status"
      id="hands-free-line"
      aria-live="polite"
      hidden={!waiting && countdown === null}
    >
      {waiting ? <span id="hands-free-waiting">{waiting}</span> : null}
      {countdown !== null ? (
        <span class="warning" id="silence-countdown">
          {`Stopping after silence in ${countdown} s.`}
        </span>
      ) : null}
    </p>
  );
}
