// A request's approval steps: how they are read, the chip row on the request cards and the
// history panel that the editors' "審核紀錄" opens.
import { Common } from '../../Basic/Common';
import { MySeparator } from '../../Basic/CustomControl';
import { dateTimeToDateAndTime } from '../../Basic/Extension';
import { debugLog } from '../../Basic/log';
import { h, r, screenHeight, screenWidth, sp, w } from '../../Basic/scale';
import type { Row, SqlCommand } from '../../Basic/SqlCommand';
import { palette } from '../../Basic/theme';
import { stepChip, stepWord } from './requestRules';
import { textOf } from '../../Basic/text';

/** Where the steps of one kind of request are read: the statement and its one parameter. */
export interface StepSource {
  readonly statement: string;
  readonly parameter: 'lid' | 'oid' | 'pid';
}

/**
 * Sends the step query of one request through the given client; the steps arrive oldest first,
 * and a failed request gives none.
 */
export function loadSteps(client: SqlCommand, source: StepSource, id: string): Promise<Row[]> {
  client.initParameter();
  client.putParemeter(source.parameter, id);
  client.putParemeter('companyid', Common.companyid);
  return client.getCommand(source.statement).then((rows) => {
    const steps = rows ?? [];
    debugLog(steps);
    return steps;
  });
}

/** The chips of a card, oldest step first, in a row that scrolls sideways. */
export function StepChips({ steps, chipWidth }: { steps: readonly Row[]; chipWidth: number }) {
  return (
    <div
      data-testid="step-chips"
      style={{ display: 'flex', gap: 2, overflowX: 'auto', overflowY: 'hidden', flex: 'none', scrollbarWidth: 'none' }}
    >
      {steps.map((step, i) => {
        const chip = stepChip(step);
        return (
          <span
            key={i}
            data-chip=""
            data-color={chip.color}
            style={{
              flex: 'none',
              width: chipWidth,
              boxSizing: 'border-box',
              padding: '1px 0',
              borderRadius: 4,
              background: chip.color,
              color: '#ffffff',
              fontSize: sp(10),
              lineHeight: 1.3,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {chip.text}
          </span>
        );
      })}
    </div>
  );
}

function StepCard({ step, width }: { step: Row; width: number }) {
  const word = stepWord(step);
  const font = Common.commonTextFontsize;
  return (
    <div data-testid="audit-step" style={{ width, height: width / r(1.8), display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: font, color: '#000000', gap: 4 }}>
        <span>{textOf(step.employename)}</span>
        <span data-testid="audit-word" style={{ color: word.color }}>
          {word.text}
        </span>
        <span>{dateTimeToDateAndTime(textOf(step.submittime))}</span>
      </div>
      <div style={{ height: h(20), flex: 'none' }} />
      <div
        data-testid="audit-reply"
        style={{
          flex: 1,
          minHeight: 0,
          fontSize: font,
          color: '#000000',
          textAlign: 'left',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 10,
        }}
      >
        {textOf(step.reply)}
      </div>
      <div style={{ height: h(10), flex: 'none' }} />
      <MySeparator height={1} color={palette.grey} />
      <div style={{ height: h(10), flex: 'none' }} />
    </div>
  );
}

/**
 * The history dialog's content: one card per step, oldest first, or "無審核紀錄". A tap on the
 * panel closes it, as a tap outside does.
 */
export function AuditlogPanel({ steps, close }: { steps: readonly Row[]; close: () => void }) {
  const band = r(10);
  const panelWidth = screenWidth() - 2 * w(30);
  const cardWidth = panelWidth - 2 * band;
  return (
    <div
      role="dialog"
      aria-label="審核紀錄"
      onClick={close}
      style={{
        width: panelWidth,
        height: screenHeight() - 2 * h(100),
        boxSizing: 'border-box',
        padding: band,
        background: '#ffffff',
        borderRadius: r(10),
        overflowY: 'auto',
      }}
    >
      {steps.length === 0 ? (
        <div style={{ textAlign: 'center', color: '#000000', fontSize: Common.commonTextFontsize }}>無審核紀錄</div>
      ) : (
        <div style={{ height: h(200) * steps.length, display: 'flex', flexDirection: 'column', gap: h(5) }}>
          {steps.map((step, i) => (
            <StepCard key={i} step={step} width={cardWidth} />
          ))}
        </div>
      )}
    </div>
  );
}
