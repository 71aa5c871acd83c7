import { signal } from "@preact/signals-core";

export interface Question {
  message: string;
  accept: string;
  decline: string;
}

/**
 * The page's own yes-or-no question, drawn as a modal: the window's host declines the browser's
 * `confirm`, so the page never uses it. One question at a time; a newer one declines the older.
 */
export class QuestionStore {
  readonly current = signal<Question | null>(null);
  private settle: ((accepted: boolean) => void) | null = null;

  ask(question: Question): Promise<boolean> {
    this.answer(false);
    this.current.value = question;
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  answer(accepted: boolean): void {
    const settle = this.settle;
    this.settle = null;
    this.current.value = null;
    settle?.(accepted);
  }
}
