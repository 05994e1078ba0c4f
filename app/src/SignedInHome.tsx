// The signed-in "/Home": the app bar and the two tabs. Only the current tab's page exists: a switch
// discards the page that is left and starts the other afresh.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { TabBar } from 'antd-mobile';
import { AppstoreOutline, UserOutline } from 'antd-mobile-icons';
import { AboutMePage } from './AboutMePage';
import { Common } from './Basic/Common';
import { leaveAskingFirst } from './Basic/leaveGuard';
import { h, w } from './Basic/scale';
import { assets, palette } from './Basic/theme';
import { MainPage } from './MainPage';

/**
 * Lays out a fixed header, a scrolling middle and a bottom tab bar, all driven by one index held
 * in state. A tap on a tab item goes through onTab, which records it and then sets the index; the
 * index in turn picks the page in the middle, the highlighted item and its aria-current. The
 * labels are read by position, so their order must stay that of the tab items: 0 for the main
 * page, 1 for the other.
 */
export const TAB_LABELS = ['主畫面', '關於我'] as const;

/**
 * A tab's picture as a button of its own, so the tab is named and reached by keyboard as well: the
 * toolkit's tab items are plain boxes that take neither a name nor the focus. A tap anywhere on the
 * item still switches, the button's own click included (it reaches the item).
 */
function TabButton({ label, current, children }: { label: string; current: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-current={current ? 'page' : undefined}
      style={{ display: 'inline-flex', padding: 0, border: 'none', background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

export function SignedInHome() {
  const [currentIndex, setCurrentIndex] = useState(0);

  const onTab = (index: number) => {
    Common.uselog('主畫面頁籤' + index);
    // The page that is left is discarded, and with it what was typed there and not saved.
    if (index !== currentIndex) leaveAskingFirst(() => setCurrentIndex(index));
  };

  const iconSize = w(25);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      <header
        style={{
          flex: 'none',
          height: h(60),
          background: palette.bar,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.15)',
          zIndex: 1,
        }}
      >
        <img
          src={assets.logo}
          alt="logo"
          style={{ width: h(250), maxHeight: h(60), objectFit: 'contain', objectPosition: 'left center' }}
        />
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        {currentIndex === 0 ? <MainPage key="main" /> : <AboutMePage key="about" />}
      </main>
      <nav style={{ flex: 'none' }}>
      <TabBar
        activeKey={String(currentIndex)}
        style={
          {
            flex: 'none',
            background: palette.bar,
            '--adm-color-primary': palette.green,
            '--adm-color-text-secondary': '#ffffff',
          } as CSSProperties
        }
      >
        <TabBar.Item
          key="0"
          icon={
            <TabButton label={TAB_LABELS[0]} current={currentIndex === 0}>
              <AppstoreOutline style={{ fontSize: iconSize }} />
            </TabButton>
          }
          onClick={() => onTab(0)}
        />
        <TabBar.Item
          key="1"
          icon={
            <TabButton label={TAB_LABELS[1]} current={currentIndex === 1}>
              <UserOutline style={{ fontSize: iconSize }} />
            </TabButton>
          }
          onClick={() => onTab(1)}
        />
      </TabBar>
      </nav>
    </div>
  );
}
