// Pieces the project screens share: the wide pink button under a list's keyword field, the app bar's
// delete icon and a task's progress bar.
import { Common } from '../Basic/Common';
import { PercentBar } from '../Basic/PercentBar';
import { h, r, sp, w } from '../Basic/scale';
import { palette } from '../Basic/theme';
import { DeleteIcon, PeopleIcon } from '../Basic/icons';
import { barFraction } from './progress';

/** A full-width pink button with the people icon before its label. */
export function WideButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <div style={{ padding: `${h(4)}px ${w(8)}px`, flex: 'none' }}>
      <button
        type="button"
        onClick={onTap}
        style={{
          width: '100%',
          height: h(40),
          border: 'none',
          borderRadius: r(4),
          background: palette.pink,
          color: '#ffffff',
          fontSize: Common.commonTextFontsize,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: w(8),
          cursor: 'pointer',
        }}
      >
        <PeopleIcon size={r(22)} />
        {label}
      </button>
    </div>
  );
}

/** The delete icon of an editor's app bar. */
export function DeleteAction({ disabled, onTap }: { disabled: boolean; onTap: () => void }) {
  return (
    <button type="button" aria-label="刪除" disabled={disabled} onClick={onTap} style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}>
      <DeleteIcon size={r(25)} />
    </button>
  );
}

/** A task's progress: the pink bar with the summed percent in its middle. */
export function TaskProgressBar({ progress, background, label }: { progress: number; background: string; label: string }) {
  return (
    <div style={{ padding: `${h(6)}px 0` }}>
      <PercentBar
        testId="progress-bar"
        label={`${label}的進度`}
        value={barFraction(progress)}
        height={h(18)}
        color={palette.pink}
        background={background}
        caption={<span style={{ color: palette.green, fontSize: sp(12) }}>{progress}%</span>}
      />
    </div>
  );
}
