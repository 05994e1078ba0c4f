// Small controls that several screens share, plus the app bar and page frame.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Common } from './Common';
import { getDownloadURL } from './cloud';
import { useNavEntry } from './navigator';
import { h, r, sp, w } from './scale';
import { assets, palette, toolkit } from './theme';

const bareButton: CSSProperties = {
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  font: 'inherit',
};

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center' };

/**
 * What makes a drawn box (a card, a strip) one button: the role, a place in the keyboard's order,
 * and Enter or Space doing what a tap does. Keys pressed on a control inside it stay that control's.
 */
export function asButton(onTap: () => void): {
  role: 'button';
  tabIndex: number;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
} {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      onTap();
    },
  };
}

/**
 * For pages where a tap beside the fields must not take the focus from the field being typed in
 * (and so must not close the phone's keyboard): a press anywhere but on a text field keeps the
 * focus where it is. Buttons and choices still answer their taps.
 */
export function keepFieldFocus(event: { target: EventTarget | null; preventDefault(): void }): void {
  const target = event.target;
  if (target instanceof Element && target.closest(TEXT_ENTRY)) return;
  event.preventDefault();
}

const TEXT_ENTRY = 'input:not([type="radio"]):not([type="checkbox"]):not([readonly]), textarea, select, [contenteditable="true"]';

interface MenuButtonProps {
  picture: string;
  label: string;
  onTap: () => void;
}

/** A menu picture with its label under it; the round and square menus differ only in these sizes and colour. */
function MenuButton({ picture, label, onTap, size, fontSize, color }: MenuButtonProps & { size: number; fontSize: number; color: string }) {
  return (
    // Picture and label are one button: a tap on either opens the screen.
    <button type="button" style={{ ...bareButton, ...column }} onClick={onTap}>
      <img src={picture} alt="" width={size} height={size} style={{ display: 'block' }} />
      <span style={{ height: h(5) }} />
      <span style={{ fontSize, color, whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/** A round menu picture with its label under it. */
export function CircleButton(props: MenuButtonProps) {
  return <MenuButton {...props} size={h(50)} fontSize={sp(12)} color={palette.orange} />;
}

/** A square menu picture with its label under it. */
export function SquareButton(props: MenuButtonProps) {
  return <MenuButton {...props} size={r(50)} fontSize={sp(10)} color={palette.green} />;
}

/** The caption above a form field: a small picture, then the label. */
export function IconWithLabel({ label, picture }: { label: string; picture: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 16, padding: '8px 16px', minWidth: 0 }}>
      <img src={picture} alt="" style={{ width: w(10), height: h(20), flex: 'none', objectFit: 'contain' }} />
      <span style={{ color: palette.pink, fontSize: Common.commonTextFontsize, textAlign: 'left' }}>{label}</span>
    </div>
  );
}

/** The chip colour: green for "男", pink for anything else, an absent value included. */
export function employeeColor(sex: string | null | undefined): string {
  return sex === '男' ? palette.green : palette.pink;
}

/** An employee chip: the name over the department. */
export function EmployeeButton({
  sex,
  department,
  name,
  onTap,
}: {
  sex?: string | null;
  department?: string | null;
  name?: string | null;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...bareButton,
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: '0 10px',
        borderRadius: r(10),
        background: employeeColor(sex),
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <span style={{ color: '#ffffff', fontSize: sp(12), lineHeight: 1.2 }}>{name ?? ''}</span>
      <span style={{ color: palette.yellow, fontSize: sp(8), lineHeight: 1.2 }}>{department ?? ''}</span>
    </button>
  );
}

/** One 10 px dash per 20 px of width; none under 20. */
export function dashCount(width: number): number {
  return width < 20 ? 0 : Math.floor(width / 20);
}

/** A dashed line across the width it is given (the width must be bounded). */
export function MySeparator({ height, color }: { height: number; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const dashes = dashCount(width);
  return (
    <div
      ref={box}
      data-testid="separator"
      style={{ width: '100%', height, display: 'flex', justifyContent: 'space-between', flex: 'none' }}
    >
      {Array.from({ length: dashes }, (_, i) => (
        <span key={i} data-dash="" style={{ width: 10, height, background: color, flex: 'none' }} />
      ))}
    </div>
  );
}

/** The object path of an employee's picture in the signed-in company. */
export function employeeImagePath(employeid: string): string {
  return 'employeeImage/' + Common.companyid + '_' + employeid;
}

/**
 * The download address of an employee's stored picture: null until it has arrived, and for an
 * employee with none. An address that comes back for an id no longer asked for, or after the
 * component has gone, is dropped, so a picture always belongs to the employee asked for.
 */
export function useEmployeePicture(employeid: string): string | null {
  const [found, setFound] = useState<{ id: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    getDownloadURL(employeeImagePath(employeid)).then(
      (url) => {
        if (live) setFound({ id: employeid, url });
      },
      () => {
        // No picture stored, or the store could not be asked: the icon stays.
      },
    );
    return () => {
      live = false;
    };
  }, [employeid]);
  return found?.id === employeid ? found.url : null;
}

/**
 * An employee's picture over the name. The employee icon stands until the stored
 * picture has arrived and loaded; with no stored picture it stays.
 */
export function EmployeePicBox({
  name,
  employeid,
  fontSize,
  picSize,
}: {
  name?: string | null;
  employeid?: string | null;
  fontSize: number;
  picSize: number;
}) {
  const url = useEmployeePicture(employeid ?? '');
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const loaded = url !== null && loadedUrl === url;
  const iconSize = w(30);
  return (
    <div style={{ ...column, justifyContent: 'center' }}>
      {!loaded && (
        <img
          src={assets.employeeIcon}
          alt=""
          data-testid="employee-icon"
          width={iconSize}
          height={iconSize}
          style={{ borderRadius: r(10), display: 'block' }}
        />
      )}
      {url !== null && (
        <img
          src={url}
          alt=""
          data-testid="employee-picture"
          width={picSize}
          height={picSize}
          onLoad={() => setLoadedUrl(url)}
          style={{
            objectFit: 'cover',
            borderRadius: r(10),
            display: loaded ? 'block' : 'none',
          }}
        />
      )}
      <span style={{ color: '#000000', fontSize }}>{name ?? ''}</span>
    </div>
  );
}

function BackArrow() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={toolkit.onBar} />
    </svg>
  );
}

/** The app bar of every screen but the sign-in page. */
export function AppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const { canPop, leave } = useNavEntry();
  const height = Common.appBarHeight;
  return (
    <header
      style={{
        flex: 'none',
        height,
        background: palette.bar,
        display: 'flex',
        alignItems: 'center',
        padding: canPop ? '0 4px 0 4px' : '0 4px 0 16px',
        boxSizing: 'border-box',
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.15)',
        zIndex: 1,
      }}
    >
      {canPop && (
        <button
          type="button"
          aria-label="返回"
          onClick={() => leave()}
          style={{ ...bareButton, width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <BackArrow />
        </button>
      )}
      <h1
        style={{
          flex: 1,
          margin: canPop ? '0 0 0 8px' : 0,
          fontSize: Common.appBarFontsize,
          fontWeight: 'normal',
          color: palette.green,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {actions && <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{actions}</div>}
    </header>
  );
}

/** A full screen: the app bar over a body that scrolls on its own. */
export function Page({
  title,
  actions,
  children,
  background = '#ffffff',
  bottom,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  background?: string;
  /** A bar fixed under the body (tabs, bottom navigation). */
  bottom?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background }}>
      <AppBar title={title} actions={actions} />
      <main style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' } as CSSProperties}>
        {children}
      </main>
      {bottom}
    </div>
  );
}

export const PageScaffold = Page;

/**
 * A bordered box holding one row of employees that scrolls sideways (an announcement's audience, a
 * project's members). A tap anywhere on it runs the action. The cells are as high as the box inside
 * its border, each 0.8 times as high as it is wide.
 */
export function EmployeeStrip({
  label,
  testId,
  employees,
  onTap,
  nameSize,
  tappable = true,
}: {
  label: string;
  testId: string;
  employees: readonly { employename?: unknown; employeid?: unknown }[];
  onTap: () => void;
  nameSize: number;
  tappable?: boolean;
}) {
  const cellHeight = h(80) - 2;
  const cellWidth = cellHeight / r(0.8);
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return (
    <div style={{ padding: `0 ${w(16)}px` }}>
      <div
        {...asButton(onTap)}
        // Named by its caption and the names it shows, so the spoken name holds the visible one.
        aria-label={[label, ...employees.map((entry) => text(entry.employename))].join(' ')}
        data-testid={testId}
        style={{
          height: h(80),
          boxSizing: 'border-box',
          border: '1px solid #9e9e9e',
          borderRadius: r(5),
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          overflowY: 'hidden',
          cursor: tappable ? 'pointer' : 'default',
        }}
      >
        {employees.map((entry, i) => (
          <div key={i} style={{ flex: 'none', width: cellWidth, height: cellHeight, display: 'flex', justifyContent: 'center' }}>
            <EmployeePicBox name={text(entry.employename)} employeid={text(entry.employeid)} fontSize={nameSize} picSize={w(30)} />
          </div>
        ))}
      </div>
    </div>
  );
}

const sexLabel: CSSProperties = {
  flex: '1 1 50%',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 16px',
};

/** The two radio choices "男" / "女" of an employee's profile, side by side. */
export function SexChoice({
  name,
  value,
  onChange,
  fontSize,
  label = '性別',
}: {
  /** The radio group's own name, so two forms on one page do not share a choice. */
  name: string;
  value: string;
  onChange: (sex: string) => void;
  fontSize: number;
  label?: string;
}) {
  return (
    <div role="radiogroup" aria-label={label} style={{ display: 'flex', width: '100%' }}>
      {['男', '女'].map((choice) => (
        <label key={choice} style={{ ...sexLabel, fontSize }}>
          <input
            type="radio"
            name={name}
            value={choice}
            checked={value === choice}
            onChange={() => onChange(choice)}
            style={{ accentColor: palette.green }}
          />
          {choice}
        </label>
      ))}
    </div>
  );
}

/** The form's column: the controls centred one under another, with room at the bottom. */
export const formColumn: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // Padding rather than margin, so that a press beside the column is still the page's own.
  padding: '0 10px 30px 10px',
  boxSizing: 'border-box',
  minHeight: '100%',
};

/** A raised button with a white label. */
export function RaisedButton({
  label,
  color,
  onTap,
  disabled = false,
  fontSize = Common.commonTextFontsize,
}: {
  label: string;
  color: string;
  onTap: () => void;
  disabled?: boolean;
  fontSize?: number;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={disabled}
      style={{
        width: w(100),
        height: h(50),
        color: '#ffffff',
        background: color,
        border: 'none',
        borderRadius: 4,
        boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12)',
        fontSize,
        fontFamily: 'inherit',
        opacity: disabled ? 0.5 : 1,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
