// The votes the employee created or may vote in, open and ended alike, in the service's order.
import { useEffect, useRef, type ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { asButton, Page } from '../Basic/CustomControl';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted } from '../Basic/navigator';
import { useListRead } from '../Basic/notice';
import { r, sp, w } from '../Basic/scale';
import { SqlCommand } from '../Basic/SqlCommand';
import { palette } from '../Basic/theme';
import { cardFrame } from '../Basic/list/listControls';
import { ListScaffold } from '../Basic/list/ListScaffold';
import { LOAD_VOTE_LIST } from './statements';
import { put } from './voteData';
import { VoteDetail } from './VoteDetail';
import { VoteEdit } from './VoteEdit';
import { infoLine, textOf, type VoteFlags } from './voteRules';

/**
 * Cuts an overlong line with an ellipsis. This works in the card only because its text column sets
 * minWidth to 0; a flex item otherwise does not shrink below its unwrapped text. The const
 * assertion keeps the values as literal types, which the style prop asks for.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One vote: its name over the creator (as stored with the vote) and its flags. */
export function VoteCard({
  employename,
  votename,
  multiplevote,
  anonymous,
  optionadd,
  onTap,
}: { employename: string; votename: string; onTap: () => void } & VoteFlags) {
  return (
    <div {...asButton(onTap)} data-testid="vote-card" style={{ ...cardFrame, alignItems: 'center', aspectRatio: `${r(3.5)} / 1` }}>
      <img src="assets/squarebtn_vote.png" alt="" width={r(50)} height={r(50)} style={{ flex: 'none', margin: `0 ${w(10)}px`, objectFit: 'contain' }} />
      <div style={{ flex: 1, minWidth: 0, marginRight: w(10) }}>
        <div style={{ ...oneLine, color: palette.green, fontSize: sp(18) }}>{votename}</div>
        <div style={{ ...oneLine, color: palette.orange, fontSize: Common.commonTextFontsize }}>
          {infoLine(employename, { multiplevote, anonymous, optionadd })}
        </div>
      </div>
    </div>
  );
}

export function VotePage() {
  const sql = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  const list = useListRead();
  const rows = list.rows;

  // Serves the first load, the scaffold's onLoad and the return from a screen opened here. The
  // parameters must be on the command before getReply sends the statement that names them.
  const loadVote = () => {
    put(sql, [
      ['employeid', Common.employeid],
      ['companyid', Common.companyid],
    ]);
    // The whole reply goes to the list, not just its rows, so a refusal by the service can be told
    // from a lost connection. The log gets null for a reply without rows and 0 for an empty list.
    void sql.getReply(LOAD_VOTE_LIST).then((reply) => {
      debugLog('votes', reply.rows?.length ?? null);
      list.take(reply);
    });
  };

  // Can be passed as it is because loadVote returns nothing; React would take a returned function
  // for a cleanup.
  useEffect(loadVote, []);

  // The push settles when the opened screen closes. A vote may have been added or changed by then,
  // so the list is read again, unless this page has gone meanwhile.
  const open = async (label: string, screen: ReactNode) => {
    Common.uselog(label);
    await Navigator.push(screen);
    if (mounted.current) loadVote();
  };

  return (
    <Page title="投票">
      <ListScaffold
        list={list}
        rows={rows}
        onLoad={loadVote}
        testId="vote-grid"
        card={(row, i) => (
          <VoteCard
            key={i}
            employename={textOf(row.employename)}
            votename={textOf(row.votename)}
            multiplevote={textOf(row.multiplevote)}
            anonymous={textOf(row.anonymous)}
            optionadd={textOf(row.optionadd)}
            onTap={() => void open('投票查看', <VoteDetail voteid={textOf(row.voteid)} />)}
          />
        )}
        add={{ label: '新增投票', onTap: () => void open('新增投票', <VoteEdit voteid="" mode="新增" />) }}
      />
    </Page>
  );
}
