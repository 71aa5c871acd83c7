/** Separator between several problems in one user-facing line. */
export const PROBLEM_SEPARATOR = " · ";

/** Cuts a text to at most `maxUnits` UTF-16 code units (what the user interface and Windows count). */
export function cutText(value: unknown, maxUnits: number): string {
  const text = value == null ? "" : String(value);
  return text.length > maxUnits ? text.slice(0, maxUnits) : text;
}

/** Joins the distinct non-empty texts, each once, in their first order. */
export function joinProblems(texts: ReadonlyArray<string | null | undefined>): string | null {
  const seen: string[] = [];
  for (const text of texts) {
    if (text && !seen.includes(text)) seen.push(text);
  }
  return seen.length > 0 ? seen.join(PROBLEM_SEPARATOR) : null;
}

/** The message of anything thrown, for reports that must never fail themselves. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The operating system's error code of a thrown value, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A time as it goes into a file name: ISO 8601 in UTC, its colons and full stops made hyphens. */
export function fileNameStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/gu, "-");
}
