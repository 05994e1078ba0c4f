// One work log being written: new ("新增") or from a draft on the phone ("修改"). It is kept as a
// draft, or submitted to the service by the form post, after which it can no longer be changed.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { DATE, formatDate } from '../../Basic/dates';
import { useUnkeptText } from '../../Basic/leaveGuard';
import { debugLog, errorMessage } from '../../Basic/log';
import { Navigator, useMounted, useNavEntry } from '../../Basic/navigator';
import { h, r, w } from '../../Basic/scale';
import { ShowDialog } from '../../Basic/ShowDialog';
import { SqlCommand } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { Log, logDB } from '../../LocalStore/logDB';
import { CLOCK_PICTURE, fieldRow, fieldStyle, LogCaption, NOTE_PICTURE, TITLE_PICTURE } from '../../Basic/worklog/LogControls';
import { draftNumber, submissionFields, type LogMode } from './LogRules';
import { DeleteIcon } from '../../Basic/icons';
import { pickListDate } from '../../Basic/list/listControls';
import { unfocusOnBackground } from '../../Basic/fields/fieldControls';

/**
 * Shown with the editor still open and its text in place, whereas the draft message below appears
 * after the editor has been told to close.
 */
export const SUBMIT_FAILED = '日誌提交失敗，請稍後再試';
export const DRAFT_NOT_SAVED = '草稿儲存失敗';

/**
 * draftId matters in mode '修改' alone; a new log never reads it.
 */
export function LogEdit({ mode, draftId }: { mode: LogMode; draftId: string }) {
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const { close } = useNavEntry();
  // A new log starts with today's date. A draft starts blank and gets its own date, title and
  // content from loadLogDB.
  const [logdate, setLogdate] = useState(() => (mode === '新增' ? formatDate(new Date(), DATE) : ''));
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  // While a submission is on its way nothing else may be sent: a second tap would post the log twice.
  const [posting, setPosting] = useState(false);
  // Changes at once, while the posting state changes with the next drawing. Two answers handled
  // before that drawing would both see posting as false, so the ref stops the second post and the
  // state disables and dims the buttons.
  const postingNow = useRef(false);
  const started = useRef(false);
  const unkept = useUnkeptText();

  // Copies the stored draft into the fields. When nothing is found the fields stay as they are,
  // and a store error is logged without a message.
  const loadLogDB = () => {
    logDB.selectLog({ id: draftId }).then(
      (found) => {
        // The store answers later, when the editor may already be closed.
        if (!mounted.current || found.length === 0) return;
        const draft = found[0];
        setLogdate(draft.savedate);
        setTitle(draft.title);
        setContent(draft.content);
      },
      (error: unknown) => debugLog(`logDB: ${errorMessage(error)}`),
    );
  };

  // The ref holds this to one load even if the effect runs twice; a second load could overwrite
  // text typed in the meantime.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (mode === '修改') loadLogDB();
  }, []);

  // Built from the values of the current drawing, at the moment of saving. The id is null for a
  // new log, since no draft exists yet, and the draft's number for a change.
  const draftOf = () =>
    new Log({
      id: mode === '修改' ? draftNumber(draftId) : null,
      savedate: logdate,
      title,
      content,
      companyid: Common.companyid,
      employeid: Common.employeid,
    });

  // The editor closes at once; should the phone's store refuse the draft, the page below says so.
  const InsertLogDB = () => logDB.addLog(draftOf());
  const updateLogDB = () => logDB.updateLog(draftOf());

  // The write is started but not awaited: the editor closes in the same tap, and the handler below
  // reports a refusal whenever it comes.
  const saveDraft = () => {
    Common.uselog(mode + '草稿');
    const write = mode === '新增' ? InsertLogDB() : updateLogDB();
    // No mounted check here, unlike in submit: by this time the editor is expected to be gone, and
    // the message must still appear.
    write.catch((error: unknown) => {
      debugLog(`logDB: ${errorMessage(error)}`);
      void dialog.MessageBoxShow('訊息', DRAFT_NOT_SAVED);
    });
    close();
  };

  // After a yes, the pop takes away the question and close() then ends the editor, once the store
  // has deleted the draft. If the deletion fails, the editor stays open with its text and the
  // error is logged.
  const askDelete = () => {
    dialog.MessageBoxYesNo('是否刪除草稿?', () => {
      Navigator.pop();
      Common.uselog('刪除草稿');
      logDB.deleteLog(draftId).then(
        () => close(),
        (error: unknown) => debugLog(`logDB: ${errorMessage(error)}`),
      );
    });
  };

  // The usage label is recorded on the tap, so a declined question counts too; askDelete records
  // its label after the yes.
  const submit = () => {
    Common.uselog('提交日誌');
    dialog.MessageBoxYesNo('是否提交日誌，提交後無法修改!', () => {
      Navigator.pop();
      // Tested after the yes and not on the tap, because this is the last point before the post: a
      // second confirmed question ends here.
      if (postingNow.current) return;
      postingNow.current = true;
      setPosting(true);
      client.initParameter();
      // The time passed is that of the confirmation. The three texts are those of the drawing in
      // which the button was tapped.
      const fields = submissionFields(Common, { logdate, title, content }, new Date());
      void client.PostCommand(fields).then((reply) => {
        if (reply === null) {
          // Nothing was stored: the draft stays, and so does what is on the screen.
          postingNow.current = false;
          // The ref is released above in any case, but the state and the message are for an editor
          // that is still open.
          if (!mounted.current) return;
          setPosting(false);
          void dialog.MessageBoxShow('訊息', SUBMIT_FAILED);
          return;
        }
        // The draft is deleted only after a reply other than null, so a failed post cannot lose
        // it. The catch stands before the finally: if the deletion fails, the error is logged and
        // the editor closes all the same, as the log has been submitted.
        if (mode === '修改') {
          logDB
            .deleteLog(draftId)
            .catch((error: unknown) => debugLog(`logDB: ${errorMessage(error)}`))
            .finally(() => close());
        } else {
          close();
        }
      });
    });
  };

  // A new log has no stored draft to delete, so it gets no button.
  const actions =
    mode === '修改' ? (
      <button
        type="button"
        aria-label="刪除"
        onClick={askDelete}
        disabled={posting}
        style={{ border: 'none', background: 'none', padding: 12, cursor: 'pointer' }}
      >
        <DeleteIcon size={r(25)} />
      </button>
    ) : undefined;

  // Draws both bottom buttons alike, so one posting flag blocks saving and submitting together.
  const button = (label: string, color: string, onTap: () => void) => (
    <button
      type="button"
      onClick={onTap}
      disabled={posting}
      style={{
        width: w(150),
        height: h(50),
        border: 'none',
        borderRadius: 4,
        background: color,
        color: '#ffffff',
        fontSize: Common.commonTextFontsize,
        fontFamily: 'inherit',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
        opacity: posting ? 0.6 : 1,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );

  // Input events bubble, so the one onInput on the wrapper hears typing in the title and the
  // content. Setting state from a loaded draft or the date picker raises no such event and does
  // not reach it.
  return (
    <Page title={mode + '日誌'} actions={actions}>
      <div onPointerDown={unfocusOnBackground} onInput={unkept.onInput} style={{ minHeight: '100%', paddingBottom: h(20) }}>
        <LogCaption label="日誌時間" picture={CLOCK_PICTURE} />
        <div style={fieldRow()}>
          <input
            readOnly
            aria-label="日誌時間"
            value={logdate}
            onClick={() => {
              // The picker opens at today, whatever the field holds.
              void pickListDate(new Date()).then((text) => {
                // A null text leaves the date unchanged, and a choice that arrives after closing
                // is dropped.
                if (text !== null && mounted.current) setLogdate(text);
              });
            }}
            style={fieldStyle({ height: h(40) })}
          />
        </div>
        <LogCaption label="日誌主題" picture={TITLE_PICTURE} />
        <div style={fieldRow()}>
          <input aria-label="日誌主題" value={title} onChange={(e) => setTitle(e.target.value)} style={fieldStyle({ height: h(50) })} />
        </div>
        <LogCaption label="日誌內容" picture={NOTE_PICTURE} />
        <div style={fieldRow()}>
          <textarea
            aria-label="日誌內容"
            value={content}
            onChange={(e) => setContent(e.target.value)}
            rows={15}
            style={fieldStyle({ height: h(200), padding: `${h(8)}px ${w(8)}px`, resize: 'none', lineHeight: 1.3 })}
          />
        </div>
        <div style={{ height: h(15) }} />
        <div style={{ height: h(80), display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          {button('儲存至草稿', palette.yellow, saveDraft)}
          {button('提交日誌', palette.green, submit)}
        </div>
      </div>
    </Page>
  );
}
