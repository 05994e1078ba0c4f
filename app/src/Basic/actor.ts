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

// A change whose condition may rightly find nothing (a decision on a request whose state has moved
// on since it was read) is wrapped in `mustChange(...)`. The service answers such a statement with a
// refusal (409) when it changed no row, so the caller can tell "done" from "someone was faster".
const mustChangeMarked = new Set<string>();

/** Marks a changing statement that counts as done only when it changed a row; returns the text unchanged. */
export function mustChange(text: string): string {
  mustChangeMarked.add(text);
  return text;
}

/** Whether a statement text was marked with `mustChange`. */
export function isMustChangeStatement(text: string): boolean {
  return mustChangeMarked.has(text);
}

// A statement that is only ever written together with another one in one batch (an approval step and
// the state change it records) is wrapped in `writtenWith(partner, same, ...)`. `same` pairs each of its
// parameters with the partner's parameter that must hold the same value (the request id, the old and new
// state, the time of the decision). The service refuses it alone, and takes a batch only when every
// such statement stands beside exactly one partner with those same values and every partner beside
// exactly one of them: a step cannot stand in a request's history without its own decision.
export interface Partner {
  text: string;
  /** Parameter of the marked statement -> parameter of the partner with the same value. */
  same: Readonly<Record<string, string>>;
}

const partners = new Map<string, Partner>();

/** Marks a changing statement as written only in a batch beside `partner`; returns the text unchanged. */
export function writtenWith(partner: string, same: Readonly<Record<string, string>>, text: string): string {
  partners.set(text, { text: partner, same });
  return text;
}

/** The statement a text must be written beside, if it was marked with `writtenWith`. */
export function partnerOf(text: string): Partner | undefined {
  return partners.get(text);
}

// A change whose named values must not be empty (a request's kind or item) is wrapped in
// `filled(names, ...)`. The service refuses it (400, code "required") when one of them is empty or
// blank, so no request stands without what it is for, whoever sends it.
const filledMarked = new Map<string, readonly string[]>();

/** Marks a changing statement whose named parameters must hold a non-blank text; returns the text unchanged. */
export function filled(names: readonly string[], text: string): string {
  filledMarked.set(text, names);
  return text;
}

/** The parameters a statement text must have filled, if it was marked with `filled`. */
export function filledOf(text: string): readonly string[] {
  return filledMarked.get(text) ?? [];
}
