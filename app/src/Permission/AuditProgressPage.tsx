// The company's approval chains, one card each, and the way into the chain editor for a new chain
// or a tapped one. The list loads when it opens and again whenever the editor closes.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { asButton, Page } from '../Basic/CustomControl';
import { Navigator, useMounted } from '../Basic/navigator';
import { useListRead } from '../Basic/notice';
import { h, r, sp, w } from '../Basic/scale';
import { SqlCommand } from '../Basic/SqlCommand';
import { palette } from '../Basic/theme';
import { AddIcon } from '../Basic/icons';
import { cardFrame } from '../Basic/list/listControls';
import { textOf } from '../Basic/text';
import { ListScaffold } from '../Basic/list/ListScaffold';
import { AuditProgressEdit } from './AuditProgressEdit';
import { ANY, chainPicture, chainTitle, highestStage } from './auditRules';
import { LOAD_AUDIT_PROGRESS } from './statements';

/**
 * Draws from its props alone: the page turns each row's columns into text first, and a tap goes
 * straight back through onTap. It keeps no state, which is why the page can key the cards by their
 * position in the list.
 */
export function AuditProgressCard({
  type,
  namecondition,
  departmentname,
  valuecondition,
  max,
  onTap,
}: {
  type: string;
  namecondition: string;
  departmentname: string;
  valuecondition: string;
  /** The highest stage number; -1 without members. */
  max: number;
  onTap: () => void;
}) {
  // A type without a picture leaves the fixed box empty, so the titles still start at the same
  // distance from the edge.
  const picture = chainPicture(type);
  // WebkitLineClamp works only together with the -webkit-box display, the vertical orientation and
  // the hidden overflow. Dropping one of them lets a long department name grow past two lines and
  // out of the card.
  const side = { color: palette.green, fontSize: Common.commonTextFontsize, overflow: 'hidden', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2 } as const;
  // Stages count from 0, so the number shown is max + 1: a highest stage of 2 reads 3, and the -1
  // of a chain without members reads 0.
  return (
    <div {...asButton(onTap)} data-testid="chain-card" style={{ ...cardFrame, aspectRatio: '4 / 1', alignItems: 'center' }}>
      <div style={{ width: w(50), height: h(50), margin: `0 ${w(8)}px`, flex: 'none' }}>
        {picture && <img src={picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />}
      </div>
      <div
        data-testid="chain-title"
        style={{ flex: 1, minWidth: 0, color: palette.green, fontSize: sp(18), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {chainTitle(type, namecondition, valuecondition)}
      </div>
      <div style={{ flex: 'none', maxWidth: '40%', margin: `0 ${w(8)}px`, textAlign: 'right', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span data-testid="chain-stages" style={side}>
          {'審核道數：' + String(max + 1)}
        </span>
        <span style={side}>{'部門：' + departmentname}</span>
      </div>
    </div>
  );
}

export function AuditProgressPage() {
  // The initializer function makes one client for the life of the page; a plain argument would
  // build a new one at every drawing.
  const [client] = useState(() => new SqlCommand());
  const mounted = useMounted();
  const list = useListRead();
  const rows = list.rows;
  // A ref outlives the second effect run of React's strict mode, so the opening read is sent once.
  const started = useRef(false);

  const loadAuditProgress = () => {
    // The client is reused by every load, so its parameters are started over before companyid is
    // put.
    client.initParameter();
    client.putParemeter('companyid', Common.companyid);
    // A failed read says so and keeps the cards that are shown.
    void client.getReply(LOAD_AUDIT_PROGRESS).then(list.take);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadAuditProgress();
  }, []);

  // Whatever the editor closes with (a delete, the back action), the chains are read again.
  const open = (label: string, editor: Parameters<typeof AuditProgressEdit>[0]) => {
    Common.uselog(label);
    // The promise of push settles when the editor closes. This page may itself be gone by then,
    // hence the mounted check before reading again.
    void Navigator.push(<AuditProgressEdit {...editor} />).then(() => {
      if (mounted.current) loadAuditProgress();
    });
  };

  // A new chain has no aid yet, so it travels as an empty string; the other values are the
  // editor's starting choices: leave requests, any name, any department and a value of '0'.
  const add = (
    <button
      type="button"
      aria-label="新增流程"
      onClick={() => open('審核流程新增', { aid: '', mode: '新增', type: '請假', namecondition: ANY, departmentname: ANY, valuecondition: '0' })}
      style={{ border: 'none', background: 'none', padding: 12, cursor: 'pointer' }}
    >
      <AddIcon size={r(25)} color="rgba(0, 0, 0, 0.87)" />
    </button>
  );

  return (
    <Page title="審核流程" actions={add}>
      <ListScaffold
        list={list}
        rows={rows}
        onLoad={loadAuditProgress}
        testId="chain-grid"
        ratio={4}
        card={(row, i) => (
          <AuditProgressCard
            key={i}
            type={textOf(row.type)}
            namecondition={textOf(row.namecondition)}
            departmentname={textOf(row.departmentname)}
            valuecondition={textOf(row.valuecondition)}
            max={highestStage(row.max)}
            onTap={() =>
              open('審核流程編輯', {
                aid: textOf(row.aid),
                mode: '修改',
                type: textOf(row.type),
                namecondition: textOf(row.namecondition),
                departmentname: textOf(row.departmentname),
                valuecondition: textOf(row.valuecondition),
              })
            }
          />
        )}
      />
    </Page>
  );
}
