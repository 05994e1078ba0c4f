// What the leave, overtime and payment editors share: loading the request and its approval steps,
// the lock once it is decided, the chains of save and delete, the attachment, the reason, and the
// frame and controls they are drawn with. Each editor adds its own fields.
import { useEffect, useReducer, useRef, useState, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { nowText } from '../../Basic/dates';
import { useUnkeptText } from '../../Basic/leaveGuard';
import { Navigator, useMounted, useNavEntry } from '../../Basic/navigator';
import { ReadFailedLine, readFailureOf, showReadFailure, type ReadFailure } from '../../Basic/notice';
import { h, r, w } from '../../Basic/scale';
import { ShowDialog } from '../../Basic/ShowDialog';
import { answerLost, noNewIdMessage, SqlCommand, type BatchReply, type Row } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { useAttachment, type Attachment } from './Attachment';
import { loadSteps, type StepSource } from './auditlog';
// Installs the approval history on the dialog provider.
import './dialogs';
import { DeleteIcon } from '../../Basic/icons';
import { Caption, fieldPadding, NameSelect, outlined, unfocusOnBackground } from '../../Basic/fields/fieldControls';
import type { LookupNames } from '../../Basic/fields/lookupNames';
import { isDecided } from './requestRules';
import { textOf } from '../../Basic/text';
import { deleted, LOST, replyOf, updatedAt, writeOutcome, type WriteOutcome, type WriteStatement } from './writes';
import { outcomeMessage } from '../../Basic/saveOutcome';

/** One kind of request as its editor sees it. */
export interface EditorKind {
  /** "請假", "加班" or "請款": the title and usage labels are made from it. */
  readonly noun: string;
  readonly table: 'web_leave' | 'web_overtime' | 'web_payment';
  readonly idParameter: 'lid' | 'oid' | 'pid';
  readonly folder: string;
  readonly load: string;
  readonly insert: string;
  /** The update and the delete hold only while the request is the session's own and undecided. */
  readonly update: string;
  readonly remove: string;
  readonly steps: StepSource;
  readonly deleteQuestion: string;
}

/** Parameters in the order they are put. */
export type Parameters = ReadonlyArray<readonly [string, string]>;

export interface EditorFields {
  /**
   * The columns a save writes after the id and before the reason ("memo", last in every kind's
   * statements), in the statements' order, as the fields hold them now.
   */
  contents(now: string): Parameters;
  /** Takes the stored request into the fields (the reason is taken by the editor itself). */
  fill(row: Row): void;
  /** What stops a save (a kind or item not chosen), said instead of saving; null when nothing does. */
  missing?(): string | null;
}

export interface RequestEditor {
  readonly kind: EditorKind;
  /** "新增" or "修改". */
  readonly mode: string;
  readonly client: SqlCommand;
  readonly dialog: ShowDialog;
  /** Counts the draws: each editor runs its draw steps when it changes. */
  readonly drawCount: number;
  redraw(): void;
  /** The state text last read ("0" until the stored row arrives). */
  readonly state: string;
  /** Neither passed nor returned. */
  readonly editable: boolean;
  /** Inputs take changes: editable, and in mode "修改" the stored request has arrived. */
  readonly inputsOn: boolean;
  readonly steps: readonly Row[];
  readonly attachment: Attachment;
  /** The reason ("memo"), as typed. */
  readonly memo: string;
  setMemo(text: string): void;
  save(): void;
  remove(): void;
  openAuditlog(): void;
  /** Marks typing into the editor's fields, so that leaving it asks first. */
  onInput(event: FormEvent): void;
  /** Why the stored request's last read failed (null while it did not); `retryRead` reads it again. */
  readonly readFailure: ReadFailure | null;
  retryRead(): void;
}

export const SAVE_REFUSED = '儲存失敗，資料未寫入，請稍後再試。';
export const DELETE_REFUSED = '刪除失敗，資料未刪除，請稍後再試。';
export const SAVE_STALE = '此申請已審核或已刪除，無法修改。';
export const DELETE_STALE = '此申請已審核，無法刪除。';
export const SAVE_UNKNOWN = '無法確認是否已儲存，請回到清單查看後再試。';
export const DELETE_UNKNOWN = '無法確認是否已刪除，請回到清單查看後再試。';

const SAVE_MESSAGES: Record<Exclude<WriteOutcome, 'done'>, string> = {
  failed: SAVE_REFUSED,
  'not-made': SAVE_STALE,
  unknown: SAVE_UNKNOWN,
};
const DELETE_MESSAGES: Record<Exclude<WriteOutcome, 'done'>, string> = {
  failed: DELETE_REFUSED,
  'not-made': DELETE_STALE,
  unknown: DELETE_UNKNOWN,
};

/**
 * The shared part of an editor's state. `beforeLoad` runs in the start step just before the two
 * loads (the lookup reloads go there).
 */
export function useRequestEditor(
  kind: EditorKind,
  mode: string,
  id: string,
  fields: EditorFields,
  beforeLoad?: (client: SqlCommand) => void,
): RequestEditor {
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const { close } = useNavEntry();
  const [drawCount, redraw] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState('0');
  const [steps, setSteps] = useState<Row[]>([]);
  const [memo, setMemo] = useState('');
  // Until the stored row is here, its state (and so the lock) is unknown, and a save would write
  // the defaults over it: outside mode "新增" nothing is offered before it arrives.
  const [arrived, setArrived] = useState(mode === '新增');
  const busy = useRef(false);
  const started = useRef(false);
  const fieldsNow = useRef(fields);
  fieldsNow.current = fields;

  const attachment = useAttachment({ folder: kind.folder, mode, id, dialog, redraw, mounted });
  const unkept = useUnkeptText();

  // The stored request as this editor reads it: the session's own request of that id.
  // The request as stored now: the one opened, or the one a save of a new request was to store.
  const readBackOf = (requestId: string) => () => {
    client.initParameter();
    client.putParemeter('employeid', Common.employeid);
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter(kind.idParameter, requestId);
    return client.getCommand(kind.load);
  };
  const readBack = readBackOf(id);

  const [readFailure, setReadFailure] = useState<ReadFailure | null>(null);
  const loadRequest = () => {
    client.initParameter();
    client.putParemeter('employeid', Common.employeid);
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter(kind.idParameter, id);
    void client.getReply(kind.load).then((reply) => {
      if (!mounted.current) return;
      const rows = reply.rows;
      // A failed read says so and why; the editor stays closed to saving, so nothing blank is written.
      // A new request has nothing stored to read: its read failing loses nothing, so it asks for no retry.
      const failure = rows === null && mode !== '新增' ? readFailureOf(reply) : null;
      setReadFailure(failure);
      if (failure !== null) showReadFailure(failure);
      if (!rows || rows.length === 0) return;
      const row = rows[0];
      fieldsNow.current.fill(row);
      setMemo(textOf(row.memo));
      setState(row.state === undefined || row.state === null ? '0' : textOf(row.state));
      setArrived(true);
      redraw();
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    beforeLoad?.(client);
    loadRequest();
    void loadSteps(client, kind.steps, id).then((loaded) => {
      if (!mounted.current) return;
      setSteps(loaded);
      redraw();
    });
  }, []);

  // Every draw looks for a stored attachment.
  useEffect(() => {
    attachment.lookup();
  }, [drawCount]); // only a draw asks again, not a keystroke

  const editable = !isDecided(state);

  const refused = (message: string) => {
    busy.current = false;
    if (mounted.current) void dialog.MessageBoxShow('訊息', message);
  };

  const guards = (): Parameters => [
    ['companyid', Common.companyid],
    ['employeid', Common.employeid],
  ];

  // One change, sent as a batch of one for its full answer: the count, the refusal's code, or none.
  const send = (parameters: Parameters, sql: string) => client.batchCommand([{ sql, params: parameters }]);

  // A refusal that trying again cannot mend says what is wrong; other failures say the editor's own words.
  const failure = (reply: BatchReply, outcome: Exclude<WriteOutcome, 'done'>, verb: '儲存' | '刪除') => {
    const own = verb === '儲存' ? SAVE_MESSAGES[outcome] : DELETE_MESSAGES[outcome];
    if (reply.ok || answerLost(reply) || outcome !== 'failed') return own;
    return outcomeMessage({ kind: 'refused', code: reply.code, status: reply.status, index: reply.index }, { verb, done: '', failed: own });
  };

  return {
    kind,
    mode,
    client,
    dialog,
    drawCount,
    redraw,
    state,
    editable,
    inputsOn: editable && arrived,
    steps,
    attachment,
    memo,
    setMemo,
    save() {
      if (busy.current || !editable || !arrived) return;
      const missing = fieldsNow.current.missing?.() ?? null;
      if (missing !== null) {
        void dialog.MessageBoxShow('訊息', missing);
        return;
      }
      busy.current = true;
      Common.uselog(mode + kind.noun);
      const savedAt = nowText();
      const contents: Parameters = [...fieldsNow.current.contents(savedAt), ['memo', memo]];
      // The chain goes on after the user has gone back: the request was asked to be saved. Only
      // what is shown (close, messages) is dropped then.
      const finish = async (reply: BatchReply, requestId: string, statement: WriteStatement) => {
        // Only a write known to be made closes the editor and replaces the attachment.
        const outcome = await writeOutcome(replyOf(reply), statement, readBackOf(requestId), updatedAt(savedAt));
        if (outcome !== 'done') {
          refused(failure(reply, outcome, '儲存'));
          return;
        }
        attachment.uploadFile(requestId);
        // Found stored after its answer was lost: said, so the employee does not enter it again.
        if (replyOf(reply) === LOST && mounted.current) await dialog.MessageBoxShow('訊息', '已儲存');
        if (mounted.current) close();
      };
      if (mode === '新增') {
        void client.getNewID(kind.table, kind.idParameter).then((newId) => {
          if (newId === null) {
            refused(noNewIdMessage());
            return;
          }
          const parameters: Parameters = [
            [kind.idParameter, newId],
            ['companyid', Common.companyid],
            ['employeid', Common.employeid],
            ['employename', Common.employename],
            ...contents,
            ['state', '0'],
          ];
          void send(parameters, kind.insert).then((reply) => finish(reply, newId, { sql: kind.insert, guarded: false }));
        });
      } else {
        const parameters: Parameters = [[kind.idParameter, id], ...contents, ...guards()];
        void send(parameters, kind.update).then((reply) => finish(reply, id, { sql: kind.update, guarded: true }));
      }
    },
    remove() {
      dialog.MessageBoxYesNo(kind.deleteQuestion, () => {
        Navigator.pop();
        if (busy.current || !editable || !arrived) return;
        busy.current = true;
        Common.uselog('刪除' + kind.noun);
        void send([[kind.idParameter, id], ...guards()], kind.remove).then(async (reply) => {
          const outcome = await writeOutcome(replyOf(reply), { sql: kind.remove, guarded: true }, readBack, deleted);
          if (outcome !== 'done') {
            refused(failure(reply, outcome, '刪除'));
            return;
          }
          attachment.deleteFile(id);
          if (mounted.current) close();
        });
      });
    },
    openAuditlog() {
      dialog.showAuditlog(steps);
    },
    onInput: unkept.onInput,
    readFailure,
    retryRead: loadRequest,
  };
}

// ---------------------------------------------------------------------------------------------
// The frame and the controls the three editors draw with.

/** An editor's screen: its title, the delete icon while a stored request may be deleted, the fields. */
export function EditorFrame({
  editor,
  titleFontSize,
  children,
}: {
  editor: RequestEditor;
  titleFontSize?: number;
  children: ReactNode;
}) {
  const title = editor.mode + editor.kind.noun;
  const actions =
    editor.mode === '修改' && editor.inputsOn ? (
      <button
        type="button"
        aria-label="刪除"
        onClick={() => editor.remove()}
        style={{ border: 'none', background: 'none', padding: 12, cursor: 'pointer' }}
      >
        <DeleteIcon size={r(25)} />
      </button>
    ) : undefined;
  return (
    <Page title={titleFontSize ? <span style={{ fontSize: titleFontSize }}>{title}</span> : title} actions={actions}>
      <div onPointerDown={unfocusOnBackground} onInput={editor.onInput} style={{ minHeight: '100%', paddingBottom: h(20) }}>
        {editor.readFailure !== null && <ReadFailedLine cause={editor.readFailure} onRetry={editor.retryRead} />}
        {children}
      </div>
    </Page>
  );
}

/** A name of the company's list: a drop-down while editable, the plain name once decided. */
export function NameChoice({ editor, label, lookup }: { editor: RequestEditor; label: string; lookup: LookupNames }) {
  return (
    <div style={fieldPadding()}>
      {editor.editable ? (
        <>
          <NameSelect
            label={label}
            value={lookup.chosen}
            names={lookup.names}
            disabled={!editor.inputsOn}
            onChange={(name) => {
              lookup.choose(name);
              editor.redraw();
            }}
            style={{ height: 40 }}
          />
          {lookup.failure !== null && <ReadFailedLine cause={lookup.failure} onRetry={lookup.retry} />}
        </>
      ) : (
        <div style={{ fontSize: Common.commonTextFontsize, textAlign: 'left', padding: '8px 0' }}>{lookup.chosen}</div>
      )}
    </div>
  );
}

/** What a request's save says while its kind or item (`label`) is not chosen; null once it is. */
export function missingName(lookup: LookupNames, label: string): string | null {
  if (lookup.chosen.trim() !== '') return null;
  // Read, and the company has none: choosing cannot mend it here.
  if (lookup.names.length === 0 && lookup.known && lookup.failure === null) return `公司尚未設定${label}，無法儲存`;
  return `請選擇${label}`;
}

/** The look of a one-line field without a border. */
function plainInput(): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: Common.commonTextFontsize,
    padding: `${h(8)}px 0`,
    color: '#000000',
    fontFamily: 'inherit',
  };
}

/** A one-line field without a border (hours, amounts), with its unit behind it when it has one. */
export function PlainField({
  label,
  value,
  onChange,
  enabled,
  numeric = false,
  unit,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  enabled: boolean;
  numeric?: boolean;
  unit?: string;
}) {
  return (
    <div style={{ ...fieldPadding(), display: 'flex', alignItems: 'center', gap: 8 }}>
      <input
        aria-label={label}
        value={value}
        disabled={!enabled}
        inputMode={numeric ? 'numeric' : undefined}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...plainInput(), flex: 1, minWidth: 0 }}
      />
      {unit && <span style={{ fontSize: Common.commonTextFontsize }}>{unit}</span>}
    </div>
  );
}

/** The reason under its caption, which carries "審核紀錄": an outlined multi-line field. */
export function ReasonField({
  editor,
  label,
  picture,
  lines,
}: {
  editor: RequestEditor;
  label: string;
  picture: string;
  lines: number;
}) {
  return (
    <>
      <Caption label={label} picture={picture}>
        <AuditlogButton editor={editor} />
      </Caption>
      <div style={fieldPadding()}>
        <textarea
          aria-label={label}
          value={editor.memo}
          rows={lines}
          disabled={!editor.inputsOn}
          onChange={(e) => editor.setMemo(e.target.value)}
          style={{
            ...outlined,
            width: '100%',
            padding: w(8),
            fontSize: Common.commonTextFontsize,
            resize: 'none',
            fontFamily: 'inherit',
          }}
        />
      </div>
    </>
  );
}

/** "審核紀錄" (stored requests only): opens the approval history loaded when the editor started. */
export function AuditlogButton({ editor }: { editor: RequestEditor }) {
  if (editor.mode !== '修改') return null;
  return (
    <button
      type="button"
      onClick={() => editor.openAuditlog()}
      style={{
        width: w(110),
        border: 'none',
        borderRadius: 4,
        padding: `${h(6)}px 4px`,
        background: palette.pink,
        color: '#ffffff',
        fontSize: Common.commonTextFontsize,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
      }}
    >
      審核紀錄
    </button>
  );
}

/** "儲存", while the request may be saved. */
export function SaveButton({ editor }: { editor: RequestEditor }) {
  if (!editor.inputsOn) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: h(20) }}>
      <button
        type="button"
        onClick={() => editor.save()}
        style={{
          width: w(150),
          height: h(50),
          border: 'none',
          borderRadius: 4,
          background: palette.green,
          color: '#ffffff',
          fontSize: Common.commonTextFontsize,
          cursor: 'pointer',
        }}
      >
        儲存
      </button>
    </div>
  );
}
