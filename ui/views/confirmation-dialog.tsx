/*
 * Renders nothing until the confirmation holds a question, then shows a modal whose buttons and
 * Escape all end in that question's answer call.
 */
import { useEffect, useRef } from "preact/hooks";
import type { Confirmation } from "../state/confirmation.ts";

/** The page's yes-or-no question, drawn like the core's message boxes. */
export function ConfirmationDialog({ confirmation }: { confirmation: Confirmation }) {
  const question = confirmation.question.value;
  const cancel = useRef<HTMLButtonElement>(null);
  // Runs again for each new question. Focus goes to the declining button, so an immediate Enter
  // declines.
  useEffect(() => {
    if (question) cancel.current?.focus();
  }, [question]);
  if (!question) return null;
  return (
    <div class="modal-backdrop">
      <div
        class="modal"
        role="dialog"
        aria-modal="true"
        aria-label="Confirm"
        onKeyDown={(event) => {
          // This handler hears only key presses that bubble up from inside the panel, so Escape
          // depends on the focus set above.
          if (event.key === "Escape") question.answer(false);
        }}
      >
        <p class="modal-detail">{question.message}</p>
        <div class="modal-actions">
          <button type="button" class="button" ref={cancel} onClick={() => question.answer(false)}>
            {question.decline}
          </button>
          <button type="button" class="button button-primary" onClick={() => question.answer(true)}>
            {question.agree}
          </button>
        </div>
      </div>
    </div>
  );
}
