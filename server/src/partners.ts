// A statement written only beside its partner (an approval step beside the decision it records) is taken
// in a batch only when it stands beside exactly one partner holding the same values (the same request, old
// and new state, time), and every partner of the batch beside exactly one such statement. So a batch
// cannot slip a step for another request, or a second step of one decision, in beside a real decision.
import { AtStatement, badRequest } from './errors.ts';
import type { Statement } from './registry.ts';

export const withoutPartner = () =>
  badRequest('This statement is written only together with the change it records, in one batch; nothing ran.', 'needs-partner');

const unpaired = () =>
  badRequest(
    'Each change here is written with exactly one record of it, naming the same values, in one batch; nothing ran.',
    'needs-partner',
  );

/** Refuses (at the statement concerned) a batch whose marked statements and partners do not pair off. */
export function checkPartners(checked: readonly (readonly [Statement, ReadonlyMap<string, string>])[]): void {
  const taken = new Set<number>();
  for (const [index, [st, values]] of checked.entries()) {
    if (st.partner === undefined) continue;
    const match = checked.findIndex(
      ([other, theirs], at) =>
        !taken.has(at) &&
        other.wire === st.partner &&
        (st.partnerSame ?? []).every(([own, their]) => values.get(own) !== undefined && values.get(own) === theirs.get(their)),
    );
    if (match < 0) {
      throw new AtStatement(index, checked.some(([other]) => other.wire === st.partner) ? unpaired() : withoutPartner());
    }
    taken.add(match);
  }
  for (const [index, [st]] of checked.entries()) {
    if (st.partnered && !taken.has(index)) throw new AtStatement(index, unpaired());
  }
}
