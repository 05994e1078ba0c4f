// The approval-chain editor: a chain's type and conditions and its stages of members, kept in
// memory until "儲存". A save of a new chain makes it a stored one: the editor goes on with its id,
// so a second save changes that chain instead of adding a copy of it.
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { Common } from '../Basic/Common';
import { asButton, EmployeePicBox, keepFieldFocus, Page } from '../Basic/CustomControl';
import { Navigator, useMounted, useNavEntry } from '../Basic/navigator';
import { ReadFailedLine, useReadFailure } from '../Basic/notice';
import { useUnkeptText } from '../Basic/leaveGuard';
import { useReadGate } from '../Basic/readGate';
import { h, r, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand, type BatchStep, type Row } from '../Basic/SqlCommand';
import { allOf, NO_ID, outcomeMessage, readBack, type ReadBack, sameLines, sayIfFoundAfterLoss, succeeded, writeTogether } from '../Basic/saveOutcome';
import { palette } from '../Basic/theme';
import { AddButton } from '../Basic/list/listControls';
import { DeleteIcon, InputIcon } from '../Basic/icons';
import { NameSelect } from '../Basic/fields/fieldControls';
import { textOf } from '../Basic/text';
import { ANY, CHAIN_TYPES, groupStages, memberRows } from './auditRules';
import {
  DELETE_AUDIT_PROGRESS,
  DELETE_AUDIT_PROGRESS_EMPLOYEE,
  DELETE_AUDIT_PROGRESS_MEMBERS,
  INSERT_AUDIT_PROGRESS,
  LOAD_AUDIT_PROGRESS,
  INSERT_AUDIT_PROGRESS_EMPLOYEE,
  LOAD_AUDIT_PROGRESS_EMPLOYEE,
  thresholdIsNumber,
  UPDATE_AUDIT_PROGRESS,
} from './statements';

export const SAVE_DONE = '儲存成功';
export const THRESHOLD_NOT_NUMBER = '門檻只能填數字（例如 4 或 4.5），或留空表示不限；流程未儲存。';

export interface AuditProgressEditProps {
  aid: string;
  mode: string;
  type: string;
  namecondition: string;
  departmentname: string;
  valuecondition: string;
}

/** The button of a stage card for the keyboard; a tap reaches the card's own handler by bubbling. */
function stageKeys(onTap: () => void) {
  const { role, tabIndex, onKeyDown } = asButton(onTap);
  return { role, tabIndex, onKeyDown };
}

/** One stage: its place, its members (the stage's own list) and its three actions. */
export function AuditProgressEmployeeCard({
  position,
  onTap,
  onDelete,
  onInsert,
  memberList,
}: {
  position: number;
  onTap: () => void;
  onDelete: () => void;
  onInsert: () => void;
  memberList: readonly Row[];
}) {
  const icon: CSSProperties = { border: 'none', background: 'none', padding: 4, cursor: 'pointer' };
  return (
    // A tap anywhere on the card opens the stage; for the keyboard, the stage's number and approvers
    // are its button, beside (not around) the delete and insert buttons.
    <div
      data-testid="stage-card"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', background: '#ffffff', borderRadius: 4, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)', cursor: 'pointer' }}
    >
      <div {...stageKeys(onTap)} style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <div
          data-testid="stage-number"
          style={{ width: r(80), height: r(80), flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: Common.commonTextFontsize }}
        >
          {String(position)}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4, padding: '4px 0' }}>
          {memberList.map((member, i) => (
            <EmployeePicBox key={i} name={textOf(member.employename)} employeid={textOf(member.employeid)} fontSize={10} picSize={30} />
          ))}
        </div>
      </div>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
        <button
          type="button"
          aria-label="刪除關卡"
          style={icon}
          onClick={(e) => {
            e.stopPropagation();
            onDelete();
          }}
        >
          <DeleteIcon size={r(25)} color={palette.green} />
        </button>
        <button
          type="button"
          aria-label="插入關卡"
          style={icon}
          onClick={(e) => {
            e.stopPropagation();
            onInsert();
          }}
        >
          <InputIcon size={r(25)} color={palette.green} />
        </button>
      </div>
    </div>
  );
}

export function AuditProgressEdit(props: AuditProgressEditProps) {
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const { close } = useNavEntry();
  const unkept = useUnkeptText();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The stages are one list of the stages' own lists: the selector changes a stage's list in place.
  const stages = useRef<Row[][]>([]);
  const [type, setType] = useState(props.type);
  const [department, setDepartment] = useState(props.departmentname);
  const [name, setName] = useState(props.namecondition);
  const [value, setValue] = useState(props.valuecondition);
  // The chain being edited: a new one becomes stored (mode "修改") with its id once it is saved.
  const [chain, setChain] = useState({ aid: props.aid, mode: props.mode });
  const busy = useRef(false);
  const started = useRef(false);
  // A save rewrites every member row and a delete removes them: neither is offered while the members
  // are out or could not be read.
  const gate = useReadGate(['members'], props.mode === '修改');
  const membersRead = useReadFailure();

  const loadMembers = () => {
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter('aid', props.aid);
    void gate.track('members', client.getCommand(LOAD_AUDIT_PROGRESS_EMPLOYEE)).then((reply) => {
      if (!mounted.current) return;
      // A failed read shows no stage at all (not an empty first one) and says so.
      membersRead.took(reply);
      stages.current = groupStages(reply);
      redraw();
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    client.loadDepartment();
    client.loadPaymentSetting();
    client.loadLeaveSetting();
    loadMembers();
  }, []);

  const departments = [ANY, ...(Common.departmentnameList ?? []).map((row) => textOf(row?.departmentname))];
  const names = [
    ANY,
    ...(type === '請假' ? (Common.leavenameList ?? []).map((row) => textOf(row?.leavename)) : []),
    ...(type === '請款' ? (Common.paymentnameList ?? []).map((row) => textOf(row?.paymentname)) : []),
  ];

  const finish = (message: string) => {
    busy.current = false;
    if (mounted.current) void dialog.MessageBoxShow('訊息', message);
  };

  const chainColumns = (aid: string): Array<[string, string]> => [
    ['companyid', Common.companyid],
    ['aid', aid],
    ['type', type],
    ['namecondition', name],
    ['departmentname', department],
    ['valuecondition', value],
  ];

  const chainKey = (aid: string): Array<[string, string]> => [
    ['companyid', Common.companyid],
    ['aid', aid],
  ];

  // After a lost answer: the chain row and its members as stored show whether the save was (a batch is all or nothing).
  const storedAsWritten = (aid: string, members: { auditorder: string; employeid: string }[]): ReadBack => {
    const chainShown = readBack(client, LOAD_AUDIT_PROGRESS, [['companyid', Common.companyid]], (rows) =>
      rows.some((row) => chainColumns(aid).every(([column, v]) => textOf(row[column]) === v)),
    );
    const line = (m: Row) => textOf(m.auditorder) + '/' + textOf(m.employeid);
    const membersShown = readBack(client, LOAD_AUDIT_PROGRESS_EMPLOYEE, chainKey(aid), (rows) => sameLines(rows.map(line), members.map(line)));
    return allOf(chainShown, membersShown);
  };

  /** The chain row and every member row in one batch: a new chain, or the stored one rewritten. */
  const save = () => {
    if (busy.current || !gate.isReady()) return;
    // The lists and the decisions count a threshold that is no number as none at all: say so here
    // rather than store one that would quietly mean something else.
    if (value !== '' && !thresholdIsNumber(value)) {
      void dialog.MessageBoxShow('訊息', THRESHOLD_NOT_NUMBER);
      return;
    }
    busy.current = true;
    Common.uselog('流程儲存');
    const adding = chain.mode !== '修改';
    const members = memberRows(stages.current);
    void (async () => {
      const aid = adding ? await client.getNewID('web_auditprogress', 'aid') : chain.aid;
      if (aid === null) {
        finish(outcomeMessage(NO_ID, { verb: '儲存', done: SAVE_DONE }));
        return;
      }
      const memberSteps: BatchStep[] = members.map((m) => ({
        sql: INSERT_AUDIT_PROGRESS_EMPLOYEE,
        params: [...chainKey(aid), ['auditorder', m.auditorder], ['employeid', m.employeid]],
      }));
      const steps: BatchStep[] = adding
        ? [{ sql: INSERT_AUDIT_PROGRESS, params: chainColumns(aid) }, ...memberSteps]
        : [{ sql: DELETE_AUDIT_PROGRESS_MEMBERS, params: chainKey(aid) }, { sql: UPDATE_AUDIT_PROGRESS, params: chainColumns(aid) }, ...memberSteps];
      const outcome = await writeTogether(client, steps, storedAsWritten(aid, members));
      if (succeeded(outcome)) {
        gate.wrote();
        unkept.kept();
        if (adding && mounted.current) setChain({ aid, mode: '修改' });
      }
      finish(outcomeMessage(outcome, { verb: '儲存', done: SAVE_DONE }));
    })();
  };

  // The chain and its members go together.
  const DeleteAuditProgress = () => {
    dialog.MessageBoxYesNo('是否刪除流程紀錄?', () => {
      Navigator.pop();
      if (busy.current || !gate.isReady()) return;
      busy.current = true;
      Common.uselog('刪除流程');
      const key = chainKey(chain.aid);
      const gone = readBack(client, LOAD_AUDIT_PROGRESS, [['companyid', Common.companyid]], (rows) => !rows.some((row) => textOf(row.aid) === chain.aid));
      void (async () => {
        const outcome = await writeTogether(client, [DELETE_AUDIT_PROGRESS, DELETE_AUDIT_PROGRESS_EMPLOYEE].map((statement) => ({ sql: statement, params: key })), gone);
        if (!succeeded(outcome)) {
          finish(outcomeMessage(outcome, { verb: '刪除', done: '' }));
          return;
        }
        if (mounted.current) void sayIfFoundAfterLoss(outcome, '刪除', dialog).then(() => close());
      })();
    });
  };

  const editMembers = (stage: Row[]) => {
    const selector = new ShowDialog();
    selector.selectEmployeeList = stage;
    selector.showEmployeeSelect(() => {
      redraw();
      Navigator.pop();
    });
  };

  const font = Common.commonTextFontsize;
  const caption: CSSProperties = { fontSize: font, color: palette.pink, flex: 'none' };
  const select: CSSProperties = { height: h(40), border: '1px solid #9e9e9e', borderRadius: 4 };
  const actions =
    chain.mode !== '新增' ? (
      <button
        type="button"
        aria-label="刪除"
        disabled={!gate.ready}
        onClick={DeleteAuditProgress}
        style={{ border: 'none', background: 'none', padding: 12, cursor: gate.ready ? 'pointer' : 'default', opacity: gate.ready ? 1 : 0.4 }}
      >
        <DeleteIcon size={r(25)} />
      </button>
    ) : undefined;

  return (
    <Page title={chain.mode + '流程'} actions={actions}>
      <div onMouseDown={keepFieldFocus} onInput={unkept.onInput} style={{ position: 'relative', minHeight: '100%', boxSizing: 'border-box', padding: `${h(8)}px ${w(10)}px ${h(90)}px` }}>
        {membersRead.failed && <ReadFailedLine onRetry={loadMembers} />}
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <span style={caption}>類別</span>
          <NameSelect
            label="類別"
            value={type}
            names={CHAIN_TYPES}
            onChange={(picked) => {
              setType(picked);
              setName(ANY);
            }}
            style={select}
          />
          <span style={caption}>部門</span>
          <NameSelect label="部門" value={department} names={departments} onChange={setDepartment} style={select} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8), marginTop: h(8) }}>
          <NameSelect label="名稱條件" value={name} names={names} onChange={setName} style={{ ...select, flex: 1 }} />
          <input
            aria-label="數值條件"
            value={value}
            onChange={(e) => setValue(e.target.value)}
            style={{ width: w(90), height: h(40), boxSizing: 'border-box', textAlign: 'right', fontSize: font, fontFamily: 'inherit', border: 'none', borderBottom: '1px solid #9e9e9e', outline: 'none' }}
          />
          <span style={{ fontSize: font, flex: 'none' }}>{type === '請款' ? ' 元以上' : ' 小時以上'}</span>
        </div>
        {stages.current.length > 0 && (
          <div data-testid="stage-grid" style={{ display: 'grid', gridTemplateColumns: '1fr', gap: h(8), marginTop: h(12) }}>
            {stages.current.map((stage, position) => (
              <AuditProgressEmployeeCard
                key={position}
                position={position}
                memberList={stage}
                onTap={() => editMembers(stage)}
                onDelete={() => {
                  stages.current.splice(position, 1);
                  redraw();
                }}
                onInsert={() => {
                  stages.current.splice(position, 0, []);
                  redraw();
                }}
              />
            ))}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(20) }}>
          <button
            type="button"
            disabled={!gate.ready}
            onClick={save}
            style={{ width: w(150), height: h(50), border: 'none', borderRadius: 4, background: palette.green, color: '#ffffff', fontSize: font, cursor: gate.ready ? 'pointer' : 'default', opacity: gate.ready ? 1 : 0.5 }}
          >
            儲存
          </button>
        </div>
        <AddButton
          label="新增關卡"
          onTap={() => {
            stages.current.push([]);
            redraw();
          }}
        />
      </div>
    </Page>
  );
}
