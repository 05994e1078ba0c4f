// One submitted work log, read-only, with the reviewer's reply. The text fields can be selected and
// copied; the log date and the reply cannot take the focus.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { dateTimeToDate, dateTimeToDateAndTime } from '../../Basic/Extension';
import { debugLog } from '../../Basic/log';
import { useMounted } from '../../Basic/navigator';
import { ReadFailedLine, useReadFailure } from '../../Basic/notice';
import { h, w } from '../../Basic/scale';
import { SqlCommand } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { CLOCK_PICTURE, fieldRow, fieldStyle, LogCaption, NOTE_PICTURE, TITLE_PICTURE } from '../../Basic/worklog/LogControls';
import { unfocusOnBackground } from '../../Basic/fields/fieldControls';
import { textOf } from '../../Basic/text';
import { LOAD_LOG } from './statements';

/**
 * The dates are held already formatted, so the fields below show these texts as they are.
 */
interface Shown {
  logdate: string;
  title: string;
  content: string;
  reply: string;
  submitdate: string;
}

/**
 * Stands in the fields until the row arrives, and stays there when the read fails or finds
 * nothing. Empty texts rather than undefined keep the inputs controlled from the first drawing on.
 */
const EMPTY: Shown = { logdate: '', title: '', content: '', reply: '', submitdate: '' };

export function LogDetail({ lid }: { lid: string }) {
  // The initializer function makes one client per mounted screen; a retry uses the same one.
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>(EMPTY);
  // A ref, since setting it must not redraw the screen.
  const started = useRef(false);
  const read = useReadFailure();

  // Runs on opening and again from the retry line, so it starts the parameters anew before putting
  // its three values on the shared client.
  const loadLog = () => {
    client.initParameter();
    client.putParemeter('lid', lid);
    client.putParemeter('companyid', Common.companyid);
    client.putParemeter('employeid', Common.employeid);
    void client.getCommand(LOAD_LOG).then((rows) => {
      // Handed over before the next line returns, so that a failed read (null) is passed on as
      // well as a good one.
      if (mounted.current) read.took(rows);
      // An empty list leaves the fields as they are, and after the screen has closed no state is
      // set.
      if (!mounted.current || !rows || rows.length === 0) return;
      const row = rows[0];
      const submitdate = dateTimeToDateAndTime(textOf(row.submitdate));
      // One call sets all five texts, so the screen never shows parts of two answers.
      setShown({
        logdate: dateTimeToDate(textOf(row.logdate)),
        title: textOf(row.title),
        content: textOf(row.content),
        reply: textOf(row.reply),
        submitdate,
      });
      debugLog(submitdate);
    });
  };

  // React's strict mode runs an effect twice in development; the ref keeps that to one read. With
  // the empty dependency list, another lid is loaded by mounting the screen anew.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadLog();
  }, []);

  // Shared by the content and the reply. Both rows have flex 1, so they divide the height left
  // over equally, and longer text scrolls inside its own box.
  const area = fieldStyle({
    flex: 1,
    minHeight: h(80),
    padding: `${h(8)}px ${w(8)}px`,
    resize: 'none',
    textAlign: 'center',
    lineHeight: 1.3,
    overflowY: 'auto',
  });

  // The column fills the page but is at least h(600) tall, which leaves room for the two growing
  // boxes on a low screen.
  return (
    <Page title="歷史日誌">
      <div
        onPointerDown={unfocusOnBackground}
        style={{ height: '100%', minHeight: h(600), display: 'flex', flexDirection: 'column', paddingBottom: h(10), boxSizing: 'border-box' }}
      >
        {read.failed && <ReadFailedLine onRetry={loadLog} />}
        <LogCaption label="日誌時間" picture={CLOCK_PICTURE}>
          <span data-testid="submit-time" style={{ color: palette.lightGrey, fontSize: Common.commonTextFontsize }}>
            {shown.submitdate}
          </span>
        </LogCaption>
        <div style={fieldRow()}>
          <input disabled aria-label="日誌時間" value={shown.logdate} style={fieldStyle({ height: h(40) })} />
        </div>
        <LogCaption label="日誌主題" picture={TITLE_PICTURE} />
        <div style={fieldRow()}>
          <input readOnly aria-label="日誌主題" value={shown.title} style={fieldStyle({ height: h(50) })} />
        </div>
        <LogCaption label="日誌內容" picture={NOTE_PICTURE} />
        <div style={fieldRow({ flex: 1, minHeight: 0, display: 'flex' })}>
          <textarea readOnly aria-label="日誌內容" value={shown.content} rows={15} style={area} />
        </div>
        <LogCaption label="回覆內容" picture={NOTE_PICTURE} />
        <div style={fieldRow({ flex: 1, minHeight: 0, display: 'flex' })}>
          <textarea disabled aria-label="回覆內容" value={shown.reply} rows={15} style={area} />
        </div>
      </div>
    </Page>
  );
}
