// One announcement with its audience: shown to everybody, changed and deleted by its author.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../../Basic/Common';
import { EmployeeStrip, IconWithLabel, Page } from '../../Basic/CustomControl';
import { dateTimeToDate, stringToDatetime } from '../../Basic/Extension';
import { DATE, formatDate, nowText } from '../../Basic/dates';
import { useUnkeptText } from '../../Basic/leaveGuard';
import { debugLog } from '../../Basic/log';
import { Navigator, useMounted, useNavEntry } from '../../Basic/navigator';
import { ReadsFailedLine, useReadFailure } from '../../Basic/notice';
import { useReadGate } from '../../Basic/readGate';
import { pickDate } from '../../Basic/pickers';
import { ShowDialog } from '../../Basic/ShowDialog';
import { putParameters, SqlCommand, type BatchStep, type Row } from '../../Basic/SqlCommand';
import { asAnswered, NO_ID, type Outcome, outcomeMessage, readBack, sayIfFoundAfterLoss, succeeded, writeTogether } from '../../Basic/saveOutcome';
import { h, r, sp, w } from '../../Basic/scale';
import { palette } from '../../Basic/theme';
import { DeleteIcon } from '../../Basic/icons';
import { editorField, SaveButton } from '../../Basic/fields/fieldControls';
import { listPickerBounds } from '../../Basic/dateRanges';
import { textOf } from '../../Basic/text';
import { WholeLines } from '../../Basic/WholeLines';
import { DELETE_ANNOUNCEMENT, DELETE_ANNOUNCEMENT_AUDIENCE, DELETE_ANNOUNCEMENT_AUDIENCE_OF_COMPANY, INSERT_ANNOUNCEMENT, INSERT_ANNOUNCEMENT_AUDIENCE, LOAD_ANNOUNCEMENT, LOAD_ANNOUNCEMENT_AUDIENCE, UPDATE_ANNOUNCEMENT } from './statements';

/**
 * 新增 composes a new announcement and 修改 opens a stored one. The value does double duty: it drives
 * the logic and is also shown, as the prefix of the page title, the save button's label and the
 * usage log entry.
 */
export type AnnouncementMode = '新增' | '修改';

/** The stored period of an announcement: its first day from midnight to its last day's last second. */
export function announcementPeriod(start: Date, end: Date): { sdate: string; edate: string } {
  // Only the calendar days of the two dates count, since DATE formatting drops any time of day. A
  // one-day announcement with both dates on 3 May runs from 00:00:00 to 23:59:59 of that day, so
  // equal dates still give a full day.
  return { sdate: formatDate(start, DATE) + ' 00:00:00', edate: formatDate(end, DATE) + ' 23:59:59' };
}

/** Editable when new, or when the signed-in employee wrote it. */
export function mayEdit(mode: AnnouncementMode, author: { companyid: string; employeid: string } | null): boolean {
  // The new case is decided before the author is looked at, because a new announcement has no
  // author until it is stored.
  if (mode === '新增') return true;
  // A null author means no row has been read yet, so a stored announcement stays locked until its
  // reply arrives. Company and employee must both match; the same employee id under another
  // company does not unlock it.
  return author !== null && author.companyid === Common.companyid && author.employeid === Common.employeid;
}

/**
 * Local midnight of the current day, rebuilt from year, month and day so that no time of day is
 * carried along.
 */
function today(): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

const put = putParameters;
const field = editorField;

// The banner's title takes at most two lines; the text below it the whole lines left.
const bannerTitle = {
  flex: 'none',
  color: palette.green,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

/**
 * On mount the announcement is read, then its audience. Edits gather in state and in the shared
 * audience array, and a save writes both in one batch. The fields, the delete button and the save
 * button all follow `editable`, while saving and deleting also wait for the read gate.
 */
export function AnnouncementDetail({ announcementid: openedId, mode: openedMode }: { announcementid: string; mode: AnnouncementMode }) {
  // Once a new announcement is stored the screen goes on as its editor: a second save rewrites it
  // rather than publishing a copy.
  const [{ mode, announcementid }, becomeStored] = useState({ mode: openedMode, announcementid: openedId });
  // One command object serves the loads, the new id, the writes and the read-backs. Its parameters
  // are shared state, so each load fills in its own right before sending.
  const sql = useRef(new SqlCommand()).current;
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const { close } = useNavEntry();
  // A new announcement starts as a one-day period of today, matching the startDate and endDate set
  // below. A stored one shows blank dates until its row arrives.
  const [startText, setStartText] = useState(mode === '新增' ? formatDate(today(), DATE) : '');
  const [endText, setEndText] = useState(mode === '新增' ? formatDate(today(), DATE) : '');
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  // Stays null until a row is read or a new announcement is stored. Until then `mayEdit` refuses
  // every mode except 新增.
  const [author, setAuthor] = useState<{ companyid: string; employeid: string } | null>(null);
  // One list for the screen's whole life: the selector edits this very array, so changes made
  // there stay even when it is closed without "取回", and a later save writes them.
  const audience = useRef<Row[]>([]).current;
  // Only the setter is used: changing the audience array in place does not make React draw again,
  // so bumping this counter does.
  const [, setVersion] = useState(0);
  // The dates behind the texts: they open the picker at the right day and are what a save turns
  // into the stored period. Text and date have to be set together, or the screen would show one
  // period and store another.
  const [startDate, setStartDate] = useState(today);
  const [endDate, setEndDate] = useState(today);
  // The banner shows the title and content as they stood at the screen's last redraw (a load
  // reply, a picked date, the selector's return); typing into the fields is not a redraw.
  const [banner, setBanner] = useState({ title: '', content: '' });
  // One save at a time: a second tap while the first is still writing would double or lose the audience.
  const saving = useRef(false);
  // The ref blocks a second tap at once, before React has drawn again; this state is its visible
  // twin and greys out the button.
  const [savingShown, setSavingShown] = useState(false);
  const unkept = useUnkeptText();
  // A save rewrites the audience and a delete removes it: a stored announcement's audience must have
  // been read, and no read of it be out.
  const gate = useReadGate(['announcement', 'audience'], openedMode !== '新增');
  const editable = mayEdit(mode, author);
  // The fields as they stand, for the statements built after a reply has come back.
  const fields = useRef({ startText, endText, title, content, startDate, endDate });
  // Refreshed on every render, so a callback that was created in an older render still reads what
  // is in the fields now.
  fields.current = { startText, endText, title, content, startDate, endDate };

  // Takes the shown values as arguments instead of reading state, because callers have often just
  // called the setters and those values are not visible until the next render.
  const redraw = (shown: { start: string; end: string; title: string; content: string }) => {
    setVersion((v) => v + 1);
    setBanner({ title: shown.title, content: shown.content });
    if (mode === '新增') debugLog('announcement period', shown.start, shown.end);
  };
  // The defaults are evaluated at each call, so they are the texts of the latest render. A caller
  // that has just changed a date passes the new text itself.
  const redrawAsTyped = (start = fields.current.startText, end = fields.current.endText) =>
    redraw({ start, end, title: fields.current.title, content: fields.current.content });

  const announcementRead = useReadFailure();
  const audienceRead = useReadFailure();

  // Also the retry action of the failed-read line, so it must be able to run on its own. It reads
  // the audience under the id the screen currently holds.
  const loadAudience = () => {
    put(sql, [['announcementid', announcementid], ['companyid', Common.companyid]]);
    void gate.track('audience', sql.getCommand(LOAD_ANNOUNCEMENT_AUDIENCE)).then((audienceRows) => {
      // The reply may come after the screen has closed; nothing is touched then.
      if (!mounted.current) return;
      audienceRead.took(audienceRows);
      // Null is a failed read: the list keeps its entries and the failure line is shown through
      // `audienceRead`. An empty reply is different and does clear the list.
      if (audienceRows === null) return;
      // Emptied and refilled in place. A new array would leave the selector and the employee strip
      // holding the old one.
      audience.length = 0;
      audience.push(...audienceRows);
      redrawAsTyped();
    });
  };

  // Fills the fields from the stored row and then starts the audience read. A retry runs the whole
  // chain again and overwrites what is in the fields with the stored values.
  const loadAnnouncement = () => {
    put(sql, [['announcementid', announcementid], ['companyid', Common.companyid]]);
    void gate.track('announcement', sql.getCommand(LOAD_ANNOUNCEMENT)).then((rows) => {
      if (!mounted.current) return;
      announcementRead.took(rows);
      // With a failed read or no row, the fields, the dates and the author stay as they were.
      if (rows && rows.length > 0) {
        const row = rows[0];
        const s = dateTimeToDate(textOf(row.sdate));
        const e = dateTimeToDate(textOf(row.edate));
        setStartText(s);
        setEndText(e);
        // A blank date is not parsed; the picker then keeps the day it had, which at first is
        // today.
        if (s !== '') setStartDate(stringToDatetime(s));
        if (e !== '') setEndDate(stringToDatetime(e));
        setTitle(textOf(row.title));
        setContent(textOf(row.content));
        setAuthor({ companyid: textOf(row.companyid), employeid: textOf(row.employeid) });
        // The row's own values are passed, since the setters above have not reached
        // `fields.current` yet.
        redraw({ start: s, end: e, title: textOf(row.title), content: textOf(row.content) });
      }
      // Runs whether or not the announcement was found. It waits for the first reply because both
      // reads put their parameters on the same `sql` object.
      loadAudience();
    });
  };

  // Runs once, on mount. When a new announcement becomes a stored one the screen does not read it
  // back; the fields already hold what was written.
  useEffect(() => {
    debugLog('announcement', announcementid);
    if (mode === '新增') debugLog('announcement period', startText, endText);
    loadAnnouncement();
  }, []);

  // Opens the picker for one end of the period at the day currently held.
  const pick = async (which: 'start' | 'end') => {
    if (!editable) return;
    const bounds = listPickerBounds(new Date());
    const picked = await pickDate({ value: which === 'start' ? startDate : endDate, ...bounds });
    // Nothing picked, or the screen closed while the picker was open: the period stays as it is.
    if (!picked || !mounted.current) return;
    const text = formatDate(picked, DATE);
    // The date is derived back from the formatted text, so the text shown and the date stored name
    // the same day.
    const day = stringToDatetime(text);
    if (which === 'start') {
      setStartText(text);
      setStartDate(day);
      redrawAsTyped(text, fields.current.endText);
    } else {
      setEndText(text);
      setEndDate(day);
      redrawAsTyped(fields.current.startText, text);
    }
  };

  // The selector is given the array itself, not a copy, so its changes are already in `audience`
  // when the callback runs. The callback only has to redraw and pop.
  const chooseAudience = () => {
    if (!editable) return;
    const selector = new ShowDialog();
    selector.selectEmployeeList = audience;
    selector.showEmployeeSelect(() => {
      if (mounted.current) redrawAsTyped();
      Navigator.pop();
      // Ids only: the rows carry the employees' accounts.
      debugLog('audience', selector.selectEmployeeList.map((e) => textOf(e.employeid)));
    });
  };

  // The parameters that pin one announcement of the signed-in employee's company. The id is an
  // argument because a new announcement gets its id during the save, before state knows it.
  const key = (id: string): [string, string][] => [
    ['announcementid', id],
    ['companyid', Common.companyid],
  ];

  /** One audience row per addressee. */
  const audienceSteps = (id: string, period: { sdate: string; edate: string }): BatchStep[] => {
    // An entry whose employee row is gone came back without an id: there is nobody to write it for.
    const addressees = audience.filter((entry) => textOf(entry.employeid) !== '');
    debugLog('audience of', id, addressees.map((e) => textOf(e.employeid)));
    // Each addressee's row repeats the announcement's period, so a changed period reaches the
    // audience only because a save writes these rows anew.
    return addressees.map((entry) => ({
      sql: INSERT_ANNOUNCEMENT_AUDIENCE,
      params: [
        ['companyid', Common.companyid],
        ['announcementid', id],
        ['employeid', textOf(entry.employeid)],
        ['sdate', period.sdate],
        ['edate', period.edate],
      ],
    }));
  };

  /** The announcement and its audience in one batch: a new one, or the stored one rewritten. */
  const writeAnnouncement = async (): Promise<{ outcome: Outcome; id: string }> => {
    // One snapshot taken before the first wait. The text written and the text compared in the
    // read-back are therefore the same, even if someone types while the id is being fetched.
    const now = fields.current;
    const period = announcementPeriod(now.startDate, now.endDate);
    const submitdate = nowText();
    const adding = mode === '新增';
    // Only a new announcement asks for an id; a stored one is rewritten under the id it has.
    const id = adding ? await sql.getNewID('web_announcement', 'announcementid') : announcementid;
    // Without an id nothing has been written yet, so the save ends here with its own outcome.
    if (id === null) return { id: '', outcome: NO_ID };
    if (adding) debugLog('new announcement id', id);
    const row: BatchStep = adding
      ? {
          sql: INSERT_ANNOUNCEMENT,
          params: [
            ['announcementid', id],
            ['companyid', Common.companyid],
            ['employeid', Common.employeid],
            ['employename', Common.employename],
            ['submitdate', submitdate],
            ['sdate', period.sdate],
            ['edate', period.edate],
            ['title', now.title],
            ['content', now.content],
          ],
        }
      : {
          sql: UPDATE_ANNOUNCEMENT,
          params: [
            ['companyid', Common.companyid],
            ['announcementid', id],
            ['submitdate', submitdate],
            ['sdate', period.sdate],
            ['edate', period.edate],
            ['title', now.title],
            ['content', now.content],
          ],
        };
    // The old audience must go before the new rows are inserted, or the delete would take them
    // too. Rewriting a stored announcement for two addressees gives four steps: delete, update,
    // two inserts. A new one for the same two gives three, as there is nothing to delete.
    const steps = [...(adding ? [] : [{ sql: DELETE_ANNOUNCEMENT_AUDIENCE_OF_COMPANY, params: key(id) }]), row, ...audienceSteps(id, period)];
    // After a lost answer: the announcement as stored tells whether the batch was.
    const shown = readBack(sql, LOAD_ANNOUNCEMENT, key(id), (rows) =>
      rows.some((r) => textOf(r.title) === now.title && textOf(r.submitdate) === asAnswered(submitdate)),
    );
    // The id goes back with the outcome so that `save` can turn the screen into the editor of a
    // new announcement.
    return { id, outcome: await writeTogether(sql, steps, shown) };
  };

  const save = () => {
    // The gate is asked again here, at the moment of the tap, because a read may have started
    // since the button was last drawn.
    if (saving.current || !gate.isReady()) return;
    saving.current = true;
    setSavingShown(true);
    Common.uselog(mode + '公告');
    void writeAnnouncement().then(({ outcome, id }) => {
      // Released before anything else, including the mounted check, whether the write succeeded or
      // failed, so a failed save can be tried again.
      saving.current = false;
      const ok = succeeded(outcome);
      // The gate learns of the write even if the screen has closed; everything after the next line
      // touches the screen.
      if (ok) gate.wrote();
      if (!mounted.current) return;
      if (ok && mode === '新增') {
        // From here `announcementid` is the new id, so later saves, deletes and audience reads
        // address the stored row.
        becomeStored({ mode: '修改', announcementid: id });
        // Needed together with the mode change: the author of a new announcement is still null,
        // and under 修改 that would lock the writer out of the fields just saved.
        setAuthor({ companyid: Common.companyid, employeid: Common.employeid });
      }
      setSavingShown(false);
      // Only a successful save marks the typed text as kept; after a failure it still counts as
      // unkept.
      if (ok) unkept.kept();
      // A save that did not reach the service must not read as saved.
      void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '儲存成功' }));
    });
  };

  // The announcement and its audience go together.
  const DeleteAnnouncement = async () => {
    // Used if the answer to the delete is lost: no row left under this id means the delete was
    // carried out.
    const gone = readBack(sql, LOAD_ANNOUNCEMENT, key(announcementid), (rows) => rows.length === 0);
    // Both statements take the same two parameters, so one key serves each step of the batch.
    const outcome = await writeTogether(sql, [DELETE_ANNOUNCEMENT, DELETE_ANNOUNCEMENT_AUDIENCE].map((statement) => ({ sql: statement, params: key(announcementid) })), gone);
    if (!mounted.current) return;
    // After a failure the screen stays open with its content, so the delete can be asked for
    // again.
    if (!succeeded(outcome)) {
      void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '刪除', done: '' }));
      return;
    }
    // The screen closes only once this has finished, so a message it shows is not cut off by the
    // closing.
    void sayIfFoundAfterLoss(outcome, '刪除', dialog).then(() => close());
  };

  const askDelete = () =>
    dialog.MessageBoxYesNo('是否刪除公告資料?', () => {
      // The question is popped first, then the gate is checked again, since a read may have
      // started while the question stood open. If one has, nothing is deleted.
      Navigator.pop();
      if (!gate.isReady()) return;
      Common.uselog('刪除公告');
      void DeleteAnnouncement();
    });

  const font = Common.commonTextFontsize;

  return (
    <Page
      title={mode + '公告'}
      actions={
        editable ? (
          <button type="button" aria-label="刪除" disabled={!gate.ready} onClick={askDelete} style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}>
            <DeleteIcon size={r(25)} />
          </button>
        ) : undefined
      }
    >
      <div
        onInput={unkept.onInput}
        onClick={(e) => {
          // Clicks on the fields bubble up to this handler too. Only a tap on the bare background
          // has target equal to currentTarget, and only that takes the focus from the field being
          // edited.
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
        style={{ minHeight: '100%', paddingBottom: h(20) }}
      >
        <ReadsFailedLine
          reads={[
            [announcementRead, loadAnnouncement],
            [audienceRead, loadAudience],
          ]}
        />
        <div
          data-testid="banner"
          style={{
            position: 'relative',
            height: h(150),
            backgroundImage: 'url(assets/banner/announcementBanner.png)',
            backgroundSize: '100% 100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            overflow: 'hidden',
            boxSizing: 'border-box',
            padding: `${h(8)}px ${w(16)}px`,
          }}
        >
          <div data-testid="banner-title" style={{ ...bannerTitle, fontSize: sp(18) }}>
            {banner.title}
          </div>
          <div style={{ height: h(10), flex: 'none' }} />
          <WholeLines testId="banner-content" text={banner.content} maxLines={15} style={{ color: palette.grey, fontSize: sp(12) }} />
        </div>

        <IconWithLabel label="公告時間" picture="assets/icons/clock_y.png" />
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `0 ${w(16)}px` }}>
          <input
            readOnly
            aria-label="開始日期"
            disabled={!editable}
            value={startText}
            onClick={() => void pick('start')}
            style={{ ...field, height: h(40), textAlign: 'center', fontSize: font }}
          />
          <span style={{ fontSize: font }}>~</span>
          <input
            readOnly
            aria-label="結束日期"
            disabled={!editable}
            value={endText}
            onClick={() => void pick('end')}
            style={{ ...field, height: h(40), textAlign: 'center', fontSize: font }}
          />
        </div>

        <IconWithLabel label="公告主題" picture="assets/icons/tit_y.png" />
        <div style={{ padding: `0 ${w(16)}px` }}>
          <input
            aria-label="公告主題"
            disabled={!editable}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            style={{ ...field, height: h(40), fontSize: font }}
          />
        </div>

        <IconWithLabel label="公告內容" picture="assets/icons/note_y.png" />
        <div style={{ padding: `0 ${w(16)}px` }}>
          <textarea
            aria-label="公告內容"
            disabled={!editable}
            rows={5}
            value={content}
            onChange={(e) => setContent(e.target.value)}
            style={{ ...field, padding: 8, fontSize: font, resize: 'none', fontFamily: 'inherit' }}
          />
        </div>

        <IconWithLabel label="公告對象" picture="assets/icons/human_y.png" />
        <EmployeeStrip label="公告對象" testId="audience" employees={audience} nameSize={15} tappable={editable} onTap={chooseAudience} />

        <div style={{ height: h(20) }} />
        {editable && <SaveButton label={mode + '公告'} enabled={!savingShown && gate.ready} onTap={save} />}
      </div>
    </Page>
  );
}
