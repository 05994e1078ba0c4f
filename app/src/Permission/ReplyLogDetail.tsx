// A submitted work log, read-only, with the reviewer's reply to write. Saving stores the reply and
// marks the log read (an empty reply too), then closes; a save that did not go through says so and
// keeps the reply on screen.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { Page, RaisedButton } from '../Basic/CustomControl';
import { dateTimeToDate, dateTimeToDateAndTime } from '../Basic/Extension';
import { useMounted, useNavEntry } from '../Basic/navigator';
import { ReadFailedLine, useReadFailure } from '../Basic/notice';
import { h, sp, w } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import { SqlCommand } from '../Basic/SqlCommand';
import { outcomeMessage, readBack, sayIfFoundAfterLoss, succeeded, writeTogether } from '../Basic/saveOutcome';
import { palette } from '../Basic/theme';
import { CLOCK_PICTURE, fieldRow, fieldStyle, LogCaption, NOTE_PICTURE, TITLE_PICTURE } from '../Basic/worklog/LogControls';
import { unfocusOnBackground } from '../Basic/fields/fieldControls';
import { textOf } from '../Basic/text';
import { SAVE_REFUSED } from './adminControls';
import { LOAD_REVIEW_LOG, UPDATE_LOG_REPLY } from './statements';

/**
 * loadLog fills the fields and sets loaded, which together with saving decides whether the save
 * button can be tapped. updateLogReply then writes the reply and closes the screen through the
 * navigator entry, which resolves the promise the opener got from Navigator.push.
 */
export function ReplyLogDetail({ lid }: { lid: string }) {
  const [client] = useState(() => new SqlCommand());
  const [dialog] = useState(() => new ShowDialog());
  const mounted = useMounted();
  const { close } = useNavEntry();
  const [logdate, setLogdate] = useState('');
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [reply, setReply] = useState('');
  const [submitdate, setSubmitdate] = useState('');
  // True from the tap until the outcome is known, so a second tap cannot start another write
  // meanwhile.
  const [saving, setSaving] = useState(false);
  // The reply is written over the stored one: saving is offered once the log is on screen.
  const [loaded, setLoaded] = useState(false);
  const started = useRef(false);
  const read = useReadFailure();

  // Also the retry of ReadFailedLine. The lid is sent together with the company, so the lid of
  // another company's log finds no row.
  const loadLog = () => {
    client.initParameter();
    client.putParemeter('lid', lid);
    client.putParemeter('companyid', Common.companyid);
    void client.getCommand(LOAD_REVIEW_LOG).then((rows) => {
      // The screen may have been closed while the read was under way; its answer is then dropped.
      if (!mounted.current) return;
      // Told of the answer before the early return below, so that a null answer reaches the
      // failure state too.
      read.took(rows);
      // With no row, loaded stays false: the fields remain blank and saving stays disabled, so a
      // blank reply cannot overwrite one that was not read.
      if (rows === null || rows.length === 0) return;
      const row = rows[0];
      setLogdate(dateTimeToDate(textOf(row.logdate)));
      setTitle(textOf(row.title));
      setContent(textOf(row.content));
      // An earlier reply becomes the starting text; saving without touching it writes the same
      // text back.
      setReply(textOf(row.reply));
      setSubmitdate(dateTimeToDateAndTime(textOf(row.submitdate)));
      setLoaded(true);
    });
  };

  // The ref keeps the load to one even if the effect runs again. A second answer arriving late
  // would put the stored reply over text already being typed.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadLog();
  }, []);

  const updateLogReply = () => {
    setSaving(true);
    const key: [string, string][] = [
      ['lid', lid],
      ['companyid', Common.companyid],
    ];
    // The text that is sent is also the text looked for afterwards. The read-back asks for state
    // '1' as well because the text alone can mislead: an empty reply to an unread log whose stored
    // reply is already empty would match before anything was written.
    const written = reply;
    // After a lost answer: the log as stored shows whether the reply was written.
    const shown = readBack(client, LOAD_REVIEW_LOG, key, (rows) => rows.some((row) => textOf(row.reply) === written && textOf(row.state) === '1'));
    void writeTogether(client, [{ sql: UPDATE_LOG_REPLY, params: [['lid', lid], ['reply', written], ['companyid', Common.companyid]] }], shown).then((outcome) => {
      if (!mounted.current) return;
      // Released before the outcome is judged, so after a failure the button works again and the
      // reply can be sent once more.
      setSaving(false);
      if (!succeeded(outcome)) {
        void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '', failed: SAVE_REFUSED }));
        return;
      }
      // Closing waits for this step, so a message about a save confirmed by the read-back can be
      // acknowledged before the screen goes.
      void sayIfFoundAfterLoss(outcome, '儲存', dialog).then(() => close());
    });
  };

  // The use log entry is made on the tap, before the outcome is known, so a save that fails is
  // recorded too.
  const onSave = () => {
    Common.uselog('回覆日誌');
    updateLogReply();
  };

  // Shared by the log's content and the reply; the two boxes differ in readOnly, not in looks.
  const area = fieldStyle({
    height: h(200),
    padding: `${h(8)}px ${w(8)}px`,
    resize: 'none',
    textAlign: 'center',
    lineHeight: 1.3,
    fontSize: sp(17),
  });

  return (
    <Page title="回覆日誌">
      <div onPointerDown={unfocusOnBackground} style={{ minHeight: '100%', paddingBottom: h(20), boxSizing: 'border-box' }}>
        {read.failed && <ReadFailedLine onRetry={loadLog} />}
        <LogCaption label="日誌時間" picture={CLOCK_PICTURE}>
          <span data-testid="submit-time" style={{ color: palette.lightGrey, fontSize: Common.commonTextFontsize }}>
            {submitdate}
          </span>
        </LogCaption>
        <div style={fieldRow()}>
          <input disabled aria-label="日誌時間" value={logdate} style={fieldStyle({ height: h(40) })} />
        </div>
        <LogCaption label="日誌主題" picture={TITLE_PICTURE} />
        <div style={fieldRow()}>
          <input readOnly aria-label="日誌主題" value={title} style={fieldStyle({ height: h(50) })} />
        </div>
        <LogCaption label="日誌內容" picture={NOTE_PICTURE} />
        <div style={fieldRow()}>
          <textarea readOnly aria-label="日誌內容" value={content} rows={15} style={area} />
        </div>
        <LogCaption label="回覆內容" picture={NOTE_PICTURE} />
        <div style={fieldRow()}>
          <textarea aria-label="回覆內容" value={reply} rows={15} onChange={(e) => setReply(e.target.value)} style={area} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: h(15) }}>
          <RaisedButton label="儲存" color={palette.green} onTap={onSave} disabled={saving || !loaded} />
        </div>
      </div>
    </Page>
  );
}
