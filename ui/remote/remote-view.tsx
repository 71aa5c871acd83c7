/*
 * Draws the remote page from a RemoteState: the pairing form while the connection is "pairing",
 * the take controls for every other connection value. Components read signals as they render, so a
 * change in the state redraws them, and presses go back as calls to pair, marker, startTake and
 * stopTake. The controls do not assume that a call worked; they follow the phase and the recording
 * signal, which also decide whether Start or Stop is on the page. Local signals and refs hold only
 * what belongs to one element, such as typed text or a running hold.
 */
import { useSignal, useSignalEffect } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { clock, type RemoteState, timeLeft } from "./remote-state.ts";

/** A press on Stop must be held this long, so a pocket touch cannot end a take. */
export const HOLD_TO_STOP_MS = 2000;

export function RemoteView({ state }: { state: RemoteState }) {
  const connection = state.connection.value;
  return (
    <main class="remote">
      {location.protocol !== "https:" && (
        <p class="trust-note">
          This connection is not encrypted. Use the remote only on a network you trust.
        </p>
      )}
      {connection === "pairing" ? <PairingForm state={state} /> : <Transport state={state} />}
    </main>
  );
}

function PairingForm({ state }: { state: RemoteState }) {
  const code = useSignal("");
  const name = useSignal("Phone");
  const sending = useSignal(false);
  // Exactly six digits and no request under way: "12345" or "12 456" keeps the button disabled.
  const ready = !sending.value && /^\d{6}$/u.test(code.value);
  // The page's sandbox allows no form submission: the button and Enter pair instead.
  const submit = async () => {
    // Enter in the code field gets here without the button, whose disabled state cannot stop it,
    // so the check is repeated.
    if (!ready) return;
    sending.value = true;
    await state.pair(code.value, name.value);
    sending.value = false;
  };
  return (
    <div class="pairing">
      <h1>Pair with the recorder</h1>
      <p>Enter the six-digit code the recorder shows.</p>
      <label>
        Pairing code
        <input
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]{6}"
          maxLength={6}
          required
          value={code.value}
          onInput={(event) => {
            code.value = event.currentTarget.value;
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") void submit();
          }}
        />
      </label>
      <label>
        This device's name
        <input
          maxLength={60}
          value={name.value}
          onInput={(event) => {
            name.value = event.currentTarget.value;
          }}
        />
      </label>
      <button type="button" class="big" disabled={!ready} onClick={() => void submit()}>
        Pair
      </button>
      <p class="message" role="status">
        {state.message.value}
      </p>
    </div>
  );
}

function Transport({ state }: { state: RemoteState }) {
  const status = state.status.value;
  // The message has one place at a time: a warning under the header while the link is down, the
  // status line below the controls while it is up.
  const connected = state.connection.value === "connected";
  // Until the first status arrives the badge reads "Ready".
  const phase = status?.phase ?? "idle";
  // Stop stays in place through "stopping" but can be pressed only in "recording"; Start comes
  // back once neither holds.
  const recording = state.recording.value;
  return (
    <>
      <header class="take-head">
        <span class={`badge ${phase}`} role="status" aria-label="Recording state">
          {BADGES[phase]}
        </span>
        <Timer state={state} />
      </header>
      {!connected && <p class="warning">{state.message.value}</p>}
      <section class="facts" aria-label="Take">
        <p>{status ? `${status.armedChannels} channels armed` : "Waiting for the recorder…"}</p>
        {status?.destinations.map((destination) => (
          <p key={destination.label}>
            {destination.label}: {timeLeft(destination.remainingSeconds)}
          </p>
        ))}
        {status?.warnings.map((warning) => (
          <p class="warning" key={warning}>
            {warning}
          </p>
        ))}
        {phase === "idle" && status?.startProblem && <p class="warning">{status.startProblem}</p>}
      </section>
      <Meters state={state} />
      <div class="controls">
        <button
          type="button"
          class="big marker"
          disabled={!connected || !recording || state.busy.value}
          onClick={() => void state.marker()}
        >
          Marker
        </button>
        {recording || phase === "stopping" ? (
          <HoldToStop state={state} disabled={!connected || phase !== "recording"} />
        ) : (
          <StartButton
            state={state}
            disabled={!connected || state.busy.value || status?.startProblem != null}
          />
        )}
      </div>
      {connected && (
        <p class="message" role="status">
          {state.message.value}
        </p>
      )}
    </>
  );
}

/**
 * Keyed by the phase, which also serves as the badge's class name, so a new phase needs an entry
 * here.
 */
const BADGES = { idle: "Ready", starting: "Starting", recording: "REC", stopping: "Stopping" } as const;

function Timer({ state }: { state: RemoteState }) {
  const now = useSignal(Date.now());
  useEffect(() => {
    // Four ticks a second keep the shown second from lagging by much more than a quarter of a
    // second.
    const timer = setInterval(() => {
      now.value = Date.now();
    }, 250);
    return () => clearInterval(timer);
  }, []);
  // Worked out afresh from the current time, not counted up, so a late tick delays the display but
  // adds no error.
  const elapsed = state.elapsedMs(now.value);
  return (
    <time class="timer" id="take-timer">
      {elapsed === null ? "–:––" : clock(elapsed)}
    </time>
  );
}

function Meters({ state }: { state: RemoteState }) {
  const { peaks, groupSize } = state.levels.value;
  return (
    <section
      class="meters"
      aria-label={groupSize > 1 ? `Input levels, per ${groupSize} channels` : "Input levels"}
    >
      {peaks.map((peak, index) => {
        // Channels are numbered from 1: with a groupSize of 8, index 1 gives first = 9 and the
        // label "Channels 9–16".
        const first = index * groupSize + 1;
        const label = groupSize > 1 ? `Channels ${first}–${first + groupSize - 1}` : `Channel ${first}`;
        // A peak of 0.5 is about −6 dB, which gives a height of about 0.9 and the "warm" class.
        // Silence becomes −Infinity, which the clamp below turns into height 0.
        const db = peak > 0 ? 20 * Math.log10(peak) : -Infinity;
        // −60 dBFS at the bottom, full scale at the top.
        const height = Math.max(0, Math.min(1, (db + 60) / 60));
        return (
          // biome-ignore lint/a11y/useSemanticElements: a bar drawn to the decibel scale, with the peak as its spoken value
          <div
            class={`meter${db > -3 ? " hot" : db > -12 ? " warm" : ""}`}
            key={label}
            role="meter"
            aria-label={label}
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={Math.round(peak * 1000) / 1000}
          >
            <div class="fill" style={{ transform: `scaleY(${height})` }} />
          </div>
        );
      })}
    </section>
  );
}

/**
 * Start, which takes only a press that began on it. It appears where Stop was the moment a take has
 * ended, so the finger that held Stop is often still down on it; lifting that finger must not start
 * another take. A click with no pointer (the keyboard, a screen reader) has a `detail` of 0.
 */
function StartButton({ state, disabled }: { state: RemoteState; disabled: boolean }) {
  // A ref, not a signal, because nothing drawn depends on it.
  const pressed = useRef(false);
  return (
    <button
      type="button"
      class="big start"
      disabled={disabled}
      onPointerDown={() => {
        pressed.current = true;
      }}
      onPointerCancel={() => {
        pressed.current = false;
      }}
      onClick={(event) => {
        // Read and cleared in one go, so a press counts for one click at most. The finger lifted
        // from Stop finds false here.
        const pressedHere = pressed.current;
        pressed.current = false;
        if (pressedHere || event.detail === 0) void state.startTake();
      }}
    >
      Start
    </button>
  );
}

/** Stop, pressed and held for two seconds while a ring fills; let go earlier and nothing happens. */
function HoldToStop({ state, disabled }: { state: RemoteState; disabled: boolean }) {
  const holding = useSignal(false);
  // Not null exactly while a hold is running; both a release and the end of the hold set it back
  // to null.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const release = () => {
    // Let go after 1.5 seconds, the timer is still set, so it is cancelled and the hint appears.
    // Let go after 2.5 seconds, it is already null and no hint is written over the stop.
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
      state.message.value = "Hold Stop for 2 seconds to stop recording.";
    }
    holding.value = false;
  };
  useSignalEffect(() => {
    if (disabled) release();
  });
  // Without this, a hold still running when the button leaves the page would stop the take later.
  useEffect(() => () => release(), []);
  return (
    <button
      type="button"
      class={`big stop${holding.value ? " holding" : ""}`}
      disabled={disabled}
      aria-label="Stop (press and hold for 2 seconds)"
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        // A second finger during a hold must not replace the timer, or the first one could no
        // longer be cancelled.
        if (disabled || timer.current !== null) return;
        // Capture sends the pointer's release to this button even when the finger has slid off it,
        // so the hold still ends.
        event.currentTarget.setPointerCapture(event.pointerId);
        holding.value = true;
        timer.current = setTimeout(() => {
          timer.current = null;
          holding.value = false;
          void state.stopTake();
        }, HOLD_TO_STOP_MS);
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      <svg class="ring" viewBox="0 0 100 100" aria-hidden="true">
        <circle cx="50" cy="50" r="44" />
      </svg>
      <span>Hold to Stop</span>
    </button>
  );
}
