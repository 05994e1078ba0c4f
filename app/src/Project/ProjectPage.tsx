// The projects the signed-in employee is a member of, each with its latest content entry; the way
// into the project editor for a new project and for each listed one.
import { useEffect, useRef, useState } from 'react';
import { Common } from '../Basic/Common';
import { MySeparator, Page } from '../Basic/CustomControl';
import { dateTimeToDateAndTime } from '../Basic/Extension';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted } from '../Basic/navigator';
import { useListRead } from '../Basic/notice';
import { SqlCommand } from '../Basic/SqlCommand';
import { h, r, sp, w } from '../Basic/scale';
import { palette } from '../Basic/theme';
import { listCardButton } from '../Basic/list/listControls';
import { WideButton } from './controls';
import { textOf } from '../Basic/text';
import { ListScaffold } from '../Basic/list/ListScaffold';
import { ProjectEdit } from './ProjectEdit';
import { LOAD_PROJECT_LIST } from './statements';

/**
 * The four belong together: the line clamp works only on a vertical -webkit-box, and the hidden
 * overflow cuts away what follows the second line.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * Only draws what it is given and keeps no state. The minWidth of 0 on the middle column lets long
 * names shrink and be cut; without it they would push the date out of the card.
 */
export function ProjectCard({
  projectname,
  employename,
  content,
  cdate,
  onTap,
}: {
  projectname: string;
  employename: string;
  content: string;
  cdate: string;
  onTap: () => void;
}) {
  const font = Common.commonTextFontsize;
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid="project-card"
      style={listCardButton(r(4))}
    >
      <img src="assets/squarebtn_askpayment.png" alt="" width={r(50)} height={r(50)} style={{ flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, margin: `0 ${w(8)}px` }}>
        <div style={{ color: palette.green, fontSize: font, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{projectname}</div>
        <div style={{ display: 'flex', gap: w(6), fontSize: sp(12) }}>
          <span style={{ ...twoLines, color: palette.yellow, flex: 'none', maxWidth: w(70) }}>{employename}</span>
          <span style={{ ...twoLines, color: palette.grey, flex: 1, minWidth: 0 }}>{content}</span>
        </div>
      </div>
      <div style={{ flex: 'none', alignSelf: 'flex-start', marginTop: h(8), color: palette.lightGrey, fontSize: sp(10) }}>
        {dateTimeToDateAndTime(cdate)}
      </div>
    </button>
  );
}

/**
 * Reads the list on opening, after the editor was open, and when the scaffold asks through onLoad.
 * All three go through loadProject, so they give the same list.
 */
export function ProjectPage() {
  const sql = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  // Held here only for the scaffold's search field. Typing starts no read in this component, and
  // the rows are handed on unfiltered.
  const [keyword, setKeyword] = useState('');
  const list = useListRead();
  const rows = list.rows;

  // The keyword is not sent: the list is every project of the employee's.
  const loadProject = () => {
    // The same command serves every reload, so each one begins its parameters anew before the two
    // are put.
    sql.initParameter();
    sql.putParemeter('employeid', Common.employeid);
    sql.putParemeter('companyid', Common.companyid);
    void sql.getReply(LOAD_PROJECT_LIST).then((reply) => {
      debugLog('projects', reply.rows?.length ?? null);
      // The whole reply is handed over, failed or not; rows below is whatever the list then holds.
      list.take(reply);
    });
  };

  useEffect(loadProject, []);

  // The label goes to the use log only; what the editor does depends on mode and id. A new project
  // is opened with an empty id, which is why the id is logged for stored ones alone.
  const open = async (mode: '新增' | '修改', projectid: string, label: string) => {
    Common.uselog(label);
    if (mode === '修改') debugLog('project', projectid);
    await Navigator.push(<ProjectEdit mode={mode} projectid={projectid} />);
    // Read again whether or not anything was saved, since the editor reports nothing back.
    if (mounted.current) loadProject();
  };

  // Cards are keyed by position, which is enough because a card has no state to carry over. Each
  // one takes its project's id from its own row when tapped.
  return (
    <Page title="專案任務">
      <ListScaffold
        list={list}
        rows={rows}
        onLoad={loadProject}
        keyword={{ value: keyword, onChange: setKeyword, height: 40, background: '#ffecc4' }}
        below={
          <>
            <WideButton label="新增任務" onTap={() => void open('新增', '', '新增任務')} />
            <div style={{ padding: `${h(4)}px ${w(8)}px`, flex: 'none' }}>
              <MySeparator height={2} color={palette.yellow} />
            </div>
          </>
        }
        testId="project-grid"
        ratio={r(4)}
        card={(row, i) => (
          <ProjectCard
            key={i}
            projectname={textOf(row.projectname)}
            employename={textOf(row.employename)}
            content={textOf(row.content)}
            cdate={textOf(row.cdate)}
            onTap={() => void open('修改', textOf(row.projectid), '查看專案')}
          />
        )}
      />
    </Page>
  );
}
