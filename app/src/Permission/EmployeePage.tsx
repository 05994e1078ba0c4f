// The company's employee directory: one button per employee, two to a row, in number order; the
// add icon opens the editor for a new employee, a button the editor of that employee. The list loads
// again whenever the editor closes.
import { useEffect, useRef, useState } from 'react';
import { UserAddOutline } from 'antd-mobile-icons';
import { Common } from '../Basic/Common';
import { EmployeeButton, Page } from '../Basic/CustomControl';
import { Navigator, useMounted } from '../Basic/navigator';
import { ListReadState, useListRead } from '../Basic/notice';
import { h, r, sp, w } from '../Basic/scale';
import { SqlCommand } from '../Basic/SqlCommand';
import { palette, toolkit } from '../Basic/theme';
import { textOf } from '../Basic/text';
import { BarButton } from './adminControls';
import { EmployeeEdit } from './EmployeeEdit';
import { LOAD_EMPLOYEES } from './statements';

export function EmployeePage() {
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const list = useListRead();
  const rows = list.rows;
  const started = useRef(false);

  const loadEmployee = () => {
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    void client.getReply(LOAD_EMPLOYEES).then(list.take);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadEmployee();
  }, []);

  const open = (label: string, mode: string, employeid: string) => {
    Common.uselog(label);
    void Navigator.push(<EmployeeEdit mode={mode} id={employeid} />).then(() => {
      if (mounted.current) loadEmployee();
    });
  };

  const actions = (
    <BarButton label="新增員工" onTap={() => open('新增員工', '新增', '')}>
      <UserAddOutline fontSize={r(25)} color={toolkit.onBar} />
    </BarButton>
  );

  return (
    <Page title={<span style={{ fontSize: sp(18), color: palette.green }}>員工資料</span>} actions={actions}>
      <ListReadState list={list} onRetry={loadEmployee} />
      {!list.waiting && (
        <div
          data-testid="employee-grid"
          style={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gridAutoRows: h(70),
            gap: `${h(10)}px ${w(10)}px`,
            padding: `${h(10)}px ${w(10)}px`,
          }}
        >
          {rows.map((row, i) => (
            <EmployeeButton
              key={i}
              sex={textOf(row.sex)}
              department={textOf(row.departmentname)}
              name={textOf(row.employename)}
              onTap={() => open('點擊員工', '修改', textOf(row.employeid))}
            />
          ))}
        </div>
      )}
    </Page>
  );
}
