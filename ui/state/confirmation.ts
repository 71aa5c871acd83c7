import { signal } from "@preact/signals-core";

/** The buttons of a question: the one that agrees, and the one that declines, which has the focus. */
export interface Choices {
  agree: string;
  decline: string;
}

interface Question extends Choices {
  message: string;
  answer: (agreed: boolean) => void;
}

/**
 * A yes-or-no question drawn by the page: the window declines the browser's own confirm dialogs. A new
 * question declines one still open.
 */
export class Confirmation {
  readonly question = signal<Question | null>(null);

  ask(message: string, choices: Choices): Promise<boolean> {
    this.question.value?.answer(false);
    return new Promise((resolve) => {
      const question: Question = {
        ...choices,
        message,
        answer: (agreed) => {
          if (this.question.value === question) this.question.value = null;
          resolve(agreed);
        },
      };
      this.question.value = question;
    });
  }
}
