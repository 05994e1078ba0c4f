// Statements that record who acts (a request's applicant, a log's writer, a check-in, a usage line,
// an approver's step, a ballot) are wrapped in `actor(...)` where they are declared. The text stays
// exactly as sent; the service reads the mark and refuses such a statement unless its @employeid is
// the signed-in employee.
const marked = new Set<string>();

/** Marks a statement text as recording the acting employee; returns the text unchanged. */
export function actor(text: string): string {
  marked.add(text);
  return text;
}

/** Whether a statement text was marked with `actor`. */
export function isActorStatement(text: string): boolean {
  return marked.has(text);
}
