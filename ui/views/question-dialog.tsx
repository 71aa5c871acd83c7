/*
 * Shows the store's current question as a modal and renders nothing without one. Both buttons and
 * Escape report to the store's answer method.
 */
import { useEffect, useRef } from "preact/hooks";
import type { QuestionStore } from "../state/question.ts";

/** The page's own yes-or-no question, over the whole screen; Escape declines. */
export function QuestionDialog({ question }: { question: QuestionStore }) {
  const current = question.current.value;
  const decline = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Without a question no key listener is installed, so Escape keeps its other uses.
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      // A press that another listener has consumed is left alone, so one Escape does not close a
      // message box and also decline this question.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      question.answer(false);
    };
    document.addEventListener("keydown", onKey);
    decline.current?.focus();
    // Removes the listener when the question changes or the component unmounts, so one press gives
    // one answer.
    return () => document.removeEventListener("keydown", onKey);
  }, [current, question]);
  if (!current) return null;
  return (
    <div class="modal-backdrop">
      <div class="modal" role="alertdialog" aria-modal="true" aria-labelledby="question-message">
        <p class="modal-message question-message" id="question-message">
          {current.message}
        </p>
        <div class="modal-actions">
          <button type="button" class="button" ref={decline} onClick={() => question.answer(false)}>
            {current.decline}
          </button>
          <button type="button" class="button button-primary" onClick={() => question.answer(true)}>
            {current.accept}
          </button>
        </div>
      </div>
    </div>
  );
}
