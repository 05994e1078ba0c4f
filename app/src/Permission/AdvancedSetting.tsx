// The company's four name lists (departments, job titles, leave kinds, payment items) on the company
// screen: each shown as chips, with a field to add a name and a button on each chip to remove it.
// Every load also replaces the session list the other screens offer, so a change is offered at once.
import { useEffect, useRef, useState } from 'react';
import { AddCircleOutline, CloseCircleOutline } from 'antd-mobile-icons';
import { Common } from '../Basic/Common';
import { IconWithLabel } from '../Basic/CustomControl';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted } from '../Basic/navigator';
import { LoadingMark, showReadFailure } from '../Basic/notice';
import { h, r, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand, type Row } from '../Basic/SqlCommand';
import { palette } from '../Basic/theme';
import { textOf } from '../Basic/text';
import { DELETE_REFUSED, SAVE_REFUSED } from './adminControls';
import {
  DELETE_DEPARTMENT,
  DELETE_JOBTITLE,
  DELETE_LEAVE_SETTING,
  DELETE_PAYMENT_SETTING,
  INSERT_DEPARTMENT,
  INSERT_JOBTITLE,
  INSERT_LEAVE_SETTING,
  INSERT_PAYMENT_SETTING,
  LOAD_DEPARTMENT_NAMES,
  LOAD_JOBTITLE_NAMES,
  LOAD_LEAVE_NAMES,
  LOAD_PAYMENT_NAMES,
} from './statements';

/**
 * Narrows the section table to these four members, which lets a load assign its rows to the
 * session by a computed name.
 */
type SessionList = 'departmentnameList' | 'jobtitleList' | 'leavenameList' | 'paymentnameList';

/**
 * One record drives a section completely: its load, add, delete, messages and layout. The
 * component has no code for a particular list, so a change to a record changes that section alone.
 */
export interface NameSection {
  /**
   * Also the index into the per-section state (names, fields, waiting) and the ending of the chip
   * grid's test id.
   */
  readonly key: 'department' | 'jobtitle' | 'leave' | 'payment';
  readonly caption: string;
  readonly picture: string;
  readonly hint: string;
  /** The name column, which is also the name of the add's and delete's parameter. */
  readonly column: string;
  /**
   * The statement takes the company alone, while add and remove take the name as well, under the
   * parameter given by column.
   */
  readonly load: string;
  readonly add: string;
  readonly remove: string;
  /**
   * Serves twice, as the add button's accessible name and as the text of the usage row.
   */
  readonly addLabel: string;
  /**
   * Used for the usage row only; the button on a chip is labelled with the name it removes.
   */
  readonly deleteLabel: string;
  /**
   * Shown when the typed name is already in the list, in which case nothing is sent.
   */
  readonly refusal: string;
  readonly sessionList: SessionList;
}

/** The sections, in the order they are shown. */
export const NAME_SECTIONS: readonly NameSection[] = [
  {
    key: 'department',
    caption: '部門管理',
    picture: 'assets/icons/department.png',
    hint: '請輸入欲新增的部門名稱',
    column: 'departmentname',
    load: LOAD_DEPARTMENT_NAMES,
    add: INSERT_DEPARTMENT,
    remove: DELETE_DEPARTMENT,
    addLabel: '新增部門',
    deleteLabel: '刪除部門',
    refusal: '無法新增同名稱部門！',
    sessionList: 'departmentnameList',
  },
  {
    key: 'jobtitle',
    caption: '職務管理',
    picture: 'assets/icons/department.png',
    hint: '請輸入欲新增的職務名稱',
    column: 'jobtitle',
    load: LOAD_JOBTITLE_NAMES,
    add: INSERT_JOBTITLE,
    remove: DELETE_JOBTITLE,
    addLabel: '新增職務',
    deleteLabel: '刪除職務',
    refusal: '無法新增同名稱職務！',
    sessionList: 'jobtitleList',
  },
  {
    key: 'leave',
    caption: '請假假別管理',
    picture: 'assets/icons/vocation.png',
    hint: '請輸入欲新增的假別名稱',
    column: 'leavename',
    load: LOAD_LEAVE_NAMES,
    add: INSERT_LEAVE_SETTING,
    remove: DELETE_LEAVE_SETTING,
    addLabel: '新增假別',
    deleteLabel: '刪除假別',
    refusal: '無法新增同名稱假別！',
    sessionList: 'leavenameList',
  },
  {
    key: 'payment',
    caption: '請款項目管理',
    picture: 'assets/icons/pay.png',
    hint: '請輸入欲新增的請款名稱',
    column: 'paymentname',
    load: LOAD_PAYMENT_NAMES,
    add: INSERT_PAYMENT_SETTING,
    remove: DELETE_PAYMENT_SETTING,
    addLabel: '新增請款項目',
    deleteLabel: '刪除請款項目',
    refusal: '無法新增同名稱請款項目！',
    sessionList: 'paymentnameList',
  },
];

type Key = NameSection['key'];

/** The order the four lists are asked for when the section starts. */
export const START_ORDER: readonly Key[] = ['leave', 'payment', 'department', 'jobtitle'];

/**
 * The assertion holds because each of the four keys has a record in the table; a key added to the
 * type without a record would yield undefined here and fail at its first use.
 */
const sectionOf = (key: Key) => NAME_SECTIONS.find((s) => s.key === key)!;

/**
 * Functions rather than constants, so each mount starts with objects of its own, and the Record
 * type makes the compiler demand an entry for every key.
 */
const none = (): Record<Key, string[]> => ({ department: [], jobtitle: [], leave: [], payment: [] });
const blank = (): Record<Key, string> => ({ department: '', jobtitle: '', leave: '', payment: '' });
/**
 * All true from the start, because the first effect asks for all four lists.
 */
const allWaiting = (): Record<Key, boolean> => ({ department: true, jobtitle: true, leave: true, payment: true });

/**
 * The names shown come from load replies only. An add or delete never edits them locally: it
 * writes, then loads that one section again, and the reply replaces both the chips and the session
 * list. Each section's state sits under its own key, so the sections proceed independently of each
 * other.
 */
export function AdvancedSetting() {
  // Created once per mount through the initialiser function and shared by all loads and writes,
  // which is why each of them resets the parameters first.
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const [names, setNames] = useState(none);
  const [fields, setFields] = useState(blank);
  // Per list, until its first reply has come.
  const [waiting, setWaiting] = useState(allWaiting);
  // A ref and not state, as changing it needs no render. It keeps the four loads from going out
  // twice when React's Strict Mode runs the mount effect a second time in development.
  const started = useRef(false);

  const load = (key: Key) => {
    const section = sectionOf(key);
    // Reset, fill and send follow each other without an await, so no other load or write can put
    // its parameters in between on the shared client.
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    void client.getCommand(section.load).then((rows: Row[] | null) => {
      // Lowered for failed replies too, so the mark does not stay up after an error. On a later
      // reload the flag is already false, and returning the same object spares a render; a reload
      // therefore shows no loading mark.
      if (mounted.current) setWaiting((w) => (w[key] ? { ...w, [key]: false } : w));
      // A failed read keeps the names shown, and the session's list, as they were.
      if (rows === null) {
        // After the screen has gone a failure passes silently, and the session keeps its former
        // list.
        if (mounted.current) showReadFailure();
        return;
      }
      // The session list is the company's, not this screen's: it takes the reply also after the
      // screen has gone.
      Common[section.sessionList] = rows;
      // The updater form matters because replies of different sections can arrive close together:
      // each builds on the latest state and replaces only its own key. Repeated names are kept,
      // one chip per row.
      if (mounted.current) setNames((n) => ({ ...n, [key]: rows.map((row) => textOf(row[section.column])) }));
    });
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The loop does not wait for replies, so the order applies to sending only; the sections may
    // fill in any order.
    for (const key of START_ORDER) load(key);
  }, []);

  // A write whose reply did not come, or was a refusal, is said so; the list is asked for again
  // either way and shows what is stored.
  const write = (key: Key, sql: string, name: string, refused: string) => {
    const section = sectionOf(key);
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    // The column doubles as the parameter name, so a department goes out as departmentname and a
    // leave kind as leavename.
    client.putParemeter(section.column, name);
    void client.modifyCommand(sql).then((reply) => {
      if (reply === null) {
        debugLog(`${section.column}: the write was not stored`);
        // Not awaited, so the reload below starts while the message is still open.
        if (mounted.current) void dialog.MessageBoxShow('訊息', refused);
      }
      // Runs whether or not the screen is still there, because the session list has to pick up the
      // change even after the user has left.
      load(key);
    });
  };

  // The press is logged first, so an empty field still leaves a usage row. The text is then
  // compared exactly with the names on screen, without trimming or folding case: with "Test"
  // listed, "test" is sent and "Test" is refused.
  const add = (key: Key) => {
    const section = sectionOf(key);
    Common.uselog(section.addLabel);
    const text = fields[key];
    if (text === '') return;
    if (names[key].includes(text)) void dialog.MessageBoxShow('訊息', section.refusal);
    else write(key, section.add, text, SAVE_REFUSED);
    // Cleared after a refusal as well as after a send, and without waiting for the reply, so a
    // name the service turns down has to be typed again. Only the empty field returns before this.
    setFields((f) => ({ ...f, [key]: '' }));
  };

  // Nothing is logged or sent until the question is confirmed. The delete goes by name, so when a
  // name occurs twice, either chip removes both rows.
  const askDelete = (key: Key, name: string) => {
    const section = sectionOf(key);
    dialog.MessageBoxYesNo('是否刪除' + name, () => {
      // Closes the question before the write starts, so a failure message opens on its own and not
      // on top of it.
      Navigator.pop();
      Common.uselog(section.deleteLabel);
      write(key, section.remove, name, DELETE_REFUSED);
    });
  };

  return (
    <div data-testid="advanced-setting" style={{ width: '100%' }}>
      {NAME_SECTIONS.map((section) => (
        <section key={section.key} aria-label={section.caption} style={{ paddingBottom: h(10) }}>
          <IconWithLabel label={section.caption} picture={section.picture} />
          <div style={{ display: 'flex', alignItems: 'center', padding: `0 ${w(16)}px` }}>
            <input
              aria-label={section.hint}
              placeholder={section.hint}
              value={fields[section.key]}
              onChange={(e) => {
                // Taken out of the event first, because React may run the updater later than this
                // handler.
                const text = e.target.value;
                setFields((f) => ({ ...f, [section.key]: text }));
              }}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
                padding: '6px 0',
                outline: 'none',
                background: 'transparent',
                fontSize: Common.commonTextFontsize,
                fontFamily: 'inherit',
              }}
            />
            <button
              type="button"
              aria-label={section.addLabel}
              onClick={() => add(section.key)}
              style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'flex' }}
            >
              <AddCircleOutline fontSize={r(28)} color={palette.green} />
            </button>
          </div>
          {waiting[section.key] && <LoadingMark style={{ paddingTop: h(6) }} />}
          {names[section.key].length > 0 && (
            <div
              data-testid={`chips-${section.key}`}
              style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: w(8), padding: `${h(6)}px ${w(16)}px 0` }}
            >
              {names[section.key].map((name, i) => (
                <NameChip key={i} name={name} onRemove={() => askDelete(section.key, name)} />
              ))}
            </div>
          )}
        </section>
      ))}
    </div>
  );
}

/**
 * White space is preserved in the name, so " 研發部" and "研發部", which count as two names, can be told
 * apart; a long name is cut with an ellipsis while the button keeps its size. Names may repeat, so
 * the list keys its chips by position and not by name.
 */
function NameChip({ name, onRemove }: { name: string; onRemove: () => void }) {
  return (
    <div
      data-testid="name-chip"
      style={{
        background: palette.pink,
        borderRadius: r(10),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        minWidth: 0,
        padding: `0 0 0 ${w(10)}px`,
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.2)',
      }}
    >
      <span
        data-testid="chip-name"
        style={{
          color: '#ffffff',
          fontSize: Common.commonTextFontsize,
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {name}
      </span>
      <button
        type="button"
        aria-label={'刪除' + name}
        onClick={onRemove}
        style={{ border: 'none', background: 'none', padding: 6, cursor: 'pointer', display: 'flex', flex: 'none' }}
      >
        <CloseCircleOutline fontSize={r(22)} color={palette.yellow} />
      </button>
    </div>
  );
}
