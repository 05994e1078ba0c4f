// The card of a leave, overtime or payment request, as the requester's lists and the approvers'
// lists draw it: picture, title, detail, date and the state label.
import type { ReactNode } from 'react';
import { asButton } from '../CustomControl';
import { h, sp, w } from '../scale';
import type { ColouredText } from '../text';
import { palette } from '../theme';
import { cardCorner, cardFrame } from './listControls';

/** The state label of a request card, by exact comparison; everything undecided waits. */
export function stateLabel(state: string): ColouredText {
  if (state === '退回') return { text: '退回', color: palette.pink };
  if (state === '通過') return { text: '通過', color: palette.green };
  return { text: '待審', color: palette.yellow };
}

/** What one card shows of its request row. */
export interface CardFace {
  readonly picture: string;
  readonly title: string;
  readonly detail: string;
  readonly detailSize: number;
}

/** The drawing of a request card: picture, title, detail (and whatever goes under it), date and state. */
export function RequestCardView({
  id,
  face,
  state,
  date,
  ratio,
  stateSize,
  onTap,
  children,
}: {
  id: string;
  face: CardFace;
  state: string;
  /** The application date at the top right; none when null. */
  date: string | null;
  ratio: number;
  stateSize: number;
  onTap: () => void;
  children?: ReactNode;
}) {
  const label = stateLabel(state);
  return (
    <div
      {...asButton(onTap)}
      data-testid="request-card"
      data-id={id}
      style={{ ...cardFrame, aspectRatio: `${ratio} / 1` }}
    >
      <div style={{ padding: 5, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <img src={face.picture} alt="" style={{ width: w(50), height: h(50), display: 'block', objectFit: 'contain' }} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
        <div
          style={{
            color: palette.green,
            fontSize: sp(20),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {face.title}
        </div>
        <div
          data-testid="card-detail"
          style={{
            color: palette.yellow,
            fontSize: face.detailSize,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
          }}
        >
          {face.detail}
        </div>
        {children}
      </div>
      <div style={{ ...cardCorner, justifyContent: date === null ? 'flex-end' : 'space-between' }}>
        {date !== null && <span style={{ color: palette.lightGrey, fontSize: sp(10) }}>{date}</span>}
        <span data-testid="state-label" style={{ color: label.color, fontSize: stateSize }}>
          {label.text}
        </span>
      </div>
    </div>
  );
}
