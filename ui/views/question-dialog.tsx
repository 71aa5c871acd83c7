/*
 * Shows the store's current question as an alert dialog and passes the answer back as true or
 * false.
 */
import type { ModalStack } from "../lib/modal-stack.ts";
import type { QuestionStore } from "../state/question.ts";
import { Modal } from "./modal.tsx";

/** The page's own yes-or-no question, over the whole screen; Escape declines. */
export function QuestionDialog({ question, modals }: { question: QuestionStore; modals: ModalStack }) {
  const current = question.current.value;
  // Without a question nothing is mounted. Declining is what Escape does and is also the button
  // that takes the focus, so a stray Enter or Space does not accept.
  if (!current) return null;
  return (
    <Modal
      modals={modals}
      role="alertdialog"
      labelledBy="question-message"
      onEscape={() => question.answer(false)}
    >
      <p class="modal-message question-message" id="question-message">
        {current.message}
      </p>
      <div class="modal-actions">
        <button type="button" class="button" data-autofocus="" onClick={() => question.answer(false)}>
          {current.decline}
        </button>
        <button type="button" class="button button-primary" onClick={() => question.answer(true)}>
          {current.accept}
        </button>
      </div>
    </Modal>
  );
}
