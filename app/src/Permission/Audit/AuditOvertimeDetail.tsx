// An approver's decision on an overtime request.
import { useState } from 'react';
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { Caption } from '../../Basic/fields/fieldControls';
import { storedHoursText, textOf } from '../../Basic/text';
import {
  INSERT_OVERTIME_AUDITLOG,
  LOAD_AUDIT_OVERTIME,
  FOLLOWED_OVERTIME_CHAIN,
  UPDATE_OVERTIME_STATE,
} from '../statements';
import { AttachmentButton, AuditDetailFrame, CLOCK_PICTURE, HUMAN_PICTURE, PeriodShown, ShownField, useAuditDecision, type AuditDetailKind } from './AuditDetail';

/**
 * Shows one overtime request to its approver. The shared useAuditDecision gets this kind's
 * statements and the request id, and calls back with the row it read; the callback fills the local
 * fields, and the frame renders them around the decision object the hook returned.
 */
export const AUDIT_OVERTIME_KIND: AuditDetailKind = {
  type: '加班',
  idParameter: 'oid',
  folder: 'OvertimeFile/',
  load: LOAD_AUDIT_OVERTIME,
  followed: FOLLOWED_OVERTIME_CHAIN,
  update: UPDATE_OVERTIME_STATE,
  insertStep: INSERT_OVERTIME_AUDITLOG,
};

export function AuditOvertimeDetail({ oid }: { oid: string }) {
  // Empty texts keep the fields rendered until the callback below has run.
  const [f, setF] = useState({ employename: '', start: '', end: '', overtime: '' });
  const decision = useAuditDecision(AUDIT_OVERTIME_KIND, oid, (row) => {
    const overtime = storedHoursText(row.overtime);
    setF({
      employename: textOf(row.employename),
      start: dateTimeToDateAndTime(textOf(row.startdate)),
      end: dateTimeToDateAndTime(textOf(row.enddate)),
      overtime,
    });
    // Returned from the local value, because f still holds the texts of the earlier render here:
    // setF takes effect only with the next one.
    return overtime;
  });
  return (
    <AuditDetailFrame title="審核加班" decision={decision} reasonLabel="加班事由">
      <PeriodShown start={f.start} end={f.end} />
      <Caption label="員工姓名" picture={HUMAN_PICTURE} />
      <ShownField label="員工姓名" value={f.employename} />
      <Caption label="加班時數" picture={CLOCK_PICTURE}>
        <AttachmentButton decision={decision} />
      </Caption>
      <ShownField label="加班時數" value={f.overtime} />
    </AuditDetailFrame>
  );
}
