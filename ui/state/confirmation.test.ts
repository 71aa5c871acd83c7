/*
 * Asks two questions without answering the first and checks that the second `ask` settles the
 * first as false, while the second stays on `question` until its own `answer` resolves it and
 * clears the signal.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Confirmation } from "./confirmation.ts";

test("a question is answered once; a newer question declines the one still open", async () => {
  const confirmation = new Confirmation();
  const choices = { agree: "Yes", decline: "No" };
  const first = confirmation.ask("First?", choices);
  const second = confirmation.ask("Second?", choices);
  assert.equal(await first, false);
  assert.equal(confirmation.question.value?.message, "Second?");
  confirmation.question.value?.answer(true);
  assert.equal(await second, true);
  assert.equal(confirmation.question.value, null);
});
