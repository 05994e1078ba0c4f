// An approver's decision on a leave request.
import { useState } from 'react';
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { Caption } from '../../Basic/fields/fieldControls';
import { storedHoursText, textOf } from '../../Basic/text';
import {
  INSERT_LEAVE_AUDITLOG,
  LOAD_AUDIT_LEAVE,
  FOLLOWED_LEAVE_CHAIN,
  UPDATE_LEAVE_STATE,
} from '../statements';
import { AttachmentButton, AuditDetailFrame, CLOCK_PICTURE, HUMAN_PICTURE, PeriodShown, ShownField, useAuditDecision, type AuditDetailKind } from './AuditDetail';

/**
 * The fixed part of the leave screen. `insertStep` and `update` are sent as one batch, in that
 * order, with the same submit time. Both need the parameter names that useAuditDecision fills in,
 * including "lid".
 */
export const AUDIT_LEAVE_KIND: AuditDetailKind = {
  type: '請假',
  idParameter: 'lid',
  folder: 'LeaveFile/',
  load: LOAD_AUDIT_LEAVE,
  followed: FOLLOWED_LEAVE_CHAIN,
  update: UPDATE_LEAVE_STATE,
  insertStep: INSERT_LEAVE_AUDITLOG,
  // Started just before the request is read, on the same client, and not waited for.
  lookup: (client) => client.loadLeaveSetting(),
};

export function AuditLeaveDetail({ lid }: { lid: string }) {
  // The fields stay empty until the request arrives, and remain so if it is missing or cannot be
  // read.
  const [f, setF] = useState({ employename: '', start: '', end: '', leavetime: '', leavename: '', resttime: '' });
  // Called with the first row once it has been read. Times are cut to the minute, so 09:00:00
  // shows as 09:00.
  const decision = useAuditDecision(AUDIT_LEAVE_KIND, lid, (row) => {
    const leavetime = storedHoursText(row.leavetime);
    setF({
      employename: textOf(row.employename),
      start: dateTimeToDateAndTime(textOf(row.startdate)),
      end: dateTimeToDateAndTime(textOf(row.enddate)),
      leavetime,
      leavename: textOf(row.leavename),
      resttime: storedHoursText(row.resttime),
    });
    // The same text goes into the field and into the loaded request, so 16 hours is "16" in both.
    return leavetime;
  });
  return (
    <AuditDetailFrame title="審核請假" decision={decision} reasonLabel="請假事由">
      <PeriodShown start={f.start} end={f.end} />
      <Caption label="員工姓名" picture={HUMAN_PICTURE} />
      <ShownField label="員工姓名" value={f.employename} />
      <Caption label="假別" picture="assets/icons/department.png">
        <AttachmentButton decision={decision} />
      </Caption>
      <ShownField label="假別" value={f.leavename} />
      <Caption label="休息時數" picture={CLOCK_PICTURE} />
      <ShownField label="休息時數" value={f.resttime} />
      <Caption label="請假時數" picture={CLOCK_PICTURE} />
      <ShownField label="請假時數" value={f.leavetime} />
    </AuditDetailFrame>
  );
}
