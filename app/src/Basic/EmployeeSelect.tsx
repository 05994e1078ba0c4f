// Stand-in for the employee selector: the panel and its "取回" button only.
import type { ShowDialog } from './ShowDialog';
import { h, w } from './scale';

export function EmployeeSelect({ dialog, returnAction }: { dialog: ShowDialog; returnAction: () => void }) {
  return (
    <div
      role="dialog"
      style={{
        background: '#ffffff',
        width: `calc(100vw - ${2 * w(30)}px)`,
        height: `calc(100vh - ${2 * h(100)}px)`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
      }}
    >
      <span hidden>{dialog.selectEmployeeList.length}</span>
      <button type="button" onClick={returnAction}>
        取回
      </button>
    </div>
  );
}
