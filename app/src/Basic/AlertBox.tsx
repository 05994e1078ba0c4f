// The iOS-style alert every dialog of the system is drawn with, and the one-button notice built on
// it. Below the dialog provider, so that the session can show its notice without the provider's
// employee selector and data-service client.
import { useId, type ReactNode } from 'react';
import { commonState } from './commonState';
import { Navigator } from './navigator';
import { toolkit } from './theme';

export interface AlertAction {
  label: string;
  onPress: () => void;
}

/** An iOS-style alert: a title, a text under it and a row of text buttons. */
export function AlertBox({ title, text, actions }: { title?: ReactNode; text?: ReactNode; actions: AlertAction[] }) {
  const font = commonState.commonTextFontsize;
  const row = actions.length <= 2;
  const id = useId();
  const titled = title !== undefined && title !== '';
  const texted = text !== undefined && text !== '';
  // Named by its title (or, without one, its text) and described by its text, as screen readers
  // announce a box that opens.
  const named = titled ? `${id}-title` : texted ? `${id}-text` : undefined;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={named}
      aria-describedby={titled && texted ? `${id}-text` : undefined}
      aria-label={named ? undefined : '訊息'}
      style={{
        width: 270,
        maxWidth: 'calc(100vw - 40px)',
        borderRadius: 14,
        background: toolkit.alertBackground,
        overflow: 'hidden',
        textAlign: 'center',
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.2)',
      }}
    >
      <div style={{ padding: '19px 16px 18px' }}>
        {titled && (
          <div id={`${id}-title`} style={{ fontSize: font, fontWeight: 600, marginBottom: 4, color: '#000000' }}>
            {title}
          </div>
        )}
        {texted && (
          <div id={`${id}-text`} style={{ fontSize: font, color: '#000000', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {text}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: row ? 'row' : 'column', borderTop: `0.5px solid ${toolkit.divider}` }}>
        {actions.map((a, i) => (
          <button
            key={i}
            type="button"
            onClick={a.onPress}
            style={{
              flex: 1,
              minHeight: 44,
              padding: '0 8px',
              border: 'none',
              borderLeft: row && i > 0 ? `0.5px solid ${toolkit.divider}` : 'none',
              borderTop: !row && i > 0 ? `0.5px solid ${toolkit.divider}` : 'none',
              background: 'transparent',
              color: toolkit.alertAction,
              fontSize: font,
              cursor: 'pointer',
            }}
          >
            <span style={{ fontSize: font }}>{a.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A notice with one button "確定". It shows and returns at once: the caller goes on while the box
 * is open. The promise, for whoever wants it, settles on close.
 */
export function messageBox(title: string, text: string): Promise<void> {
  return Navigator.showDialog((close) => (
    <AlertBox title={title} text={text} actions={[{ label: '確定', onPress: () => close() }]} />
  )).then(() => undefined);
}
