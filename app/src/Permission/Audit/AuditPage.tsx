// The approvals menu: the way to the three approvers' lists.
import { Common } from '../../Basic/Common';
import { Page } from '../../Basic/CustomControl';
import { Navigator } from '../../Basic/navigator';
import { h, sp, w } from '../../Basic/scale';
import { palette } from '../../Basic/theme';

/**
 * Draws one button for each entry of a fixed table; a tap logs the entry's usage text and then
 * opens its list by route name. A route must be one the navigator knows, and must differ from the
 * others because it is also the React key.
 */
const ENTRIES = [
  { label: '請假審核', usage: '請假審核頁面', route: '/AuditLeavePage' },
  { label: '請款審核', usage: '請款審核頁面', route: '/AuditPaymentPage' },
  { label: '加班審核', usage: '加班審核頁面', route: '/AuditOvertimePage' },
] as const;

export function AuditPage() {
  return (
    <Page title="審核">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(20), paddingTop: h(30) }}>
        {ENTRIES.map((entry) => (
          <button
            key={entry.route}
            type="button"
            onClick={() => {
              // Logged before the push, and the push is not awaited, so the entry does not depend
              // on how long the opened list stays up.
              Common.uselog(entry.usage);
              void Navigator.pushNamed(entry.route);
            }}
            style={{
              width: w(250),
              height: h(80),
              border: 'none',
              borderRadius: 8,
              background: palette.green,
              color: '#ffffff',
              fontSize: sp(22),
              boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
              cursor: 'pointer',
            }}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </Page>
  );
}
