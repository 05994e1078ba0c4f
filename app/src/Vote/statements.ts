// Every SQL text the vote screens send. The service runs only texts it finds in files like this one,
// so each is kept exactly as sent: blanks included.
import { actor, mustChange } from '../Basic/actor';

// Vote list

// The company's votes that the employee created or may vote in, each vote once. Both are found from the
// employee (its own votes, its voter rows), so the list costs what it shows, not the company's votes.
export const LOAD_VOTE_LIST =
  'Select v.* from `web_vote` as v where v.companyid = @companyid and (v.employeid = @employeid or ' +
  'v.voteid in (select voteid from `web_vote_employee` where companyid = @companyid and employeid = @employeid))';

// Vote editor

export const LOAD_VOTE = 'Select * from `web_vote` where voteid = @voteid and companyid=@companyid';
export const LOAD_VOTE_OPTION = 'Select * from `web_vote_option` where companyid = @companyid and voteid = @voteid order by sequence';
// The voters with their employee rows; an entry whose employee is gone is left out.
export const LOAD_VOTE_EMPLOYEE =
  'Select v.voteid,e.* from `web_vote_employee` as v left join `web_employee` as e on v.companyid = e.companyid and ' +
  'v.employeid = e.employeid where e.companyid = @companyid and v.voteid = @voteid';
// The creator is the employee who saves it first.
export const INSERT_VOTE = actor(
  'INSERT INTO `web_vote` (`voteid`,`companyid`,`votename`,`employeid`,`employename`,`submitdate`,`enddate`,`multiplevote`,`anonymous`,`optionadd`) ' +
    'VALUES (@voteid,@companyid,@votename,@employeid,@employename,@submitdate,@enddate,@multiplevote,@anonymous,@optionadd)',
);
// A vote, its options and its voters are changed only by its creator (@sessionemployeid is the signed-in
// employee, put in by the service) and only while no ballot is in; a refused change of the vote or an added
// row is answered as refused.
const CREATORS_UNBALLOTED =
  'exists (select 1 from `web_vote` as c where c.voteid = @voteid and c.companyid = @companyid and c.employeid = @sessionemployeid) ' +
  'and not exists (select 1 from `web_vote_result` as b where b.voteid = @voteid and b.companyid = @companyid)';
export const UPDATE_VOTE = mustChange(
  'Update `web_vote` set votename = @votename,submitdate = @submitdate,enddate=@enddate ,multiplevote=@multiplevote,' +
    'anonymous=@anonymous,optionadd=@optionadd where voteid = @voteid and companyid = @companyid and employeid = @sessionemployeid ' +
    'and not exists (select 1 from `web_vote_result` as b where b.voteid = @voteid and b.companyid = @companyid)',
);
export const DELETE_VOTE_EMPLOYEE =
  'Delete from `web_vote_employee` where companyid = @companyid and voteid = @voteid and ' + CREATORS_UNBALLOTED;
export const INSERT_VOTE_EMPLOYEE = mustChange(
  'insert into `web_vote_employee` (voteid,companyid,employeid,employename) select @voteid,@companyid,@employeid,@employename ' +
    'from `web_vote` as v where v.voteid = @voteid and v.companyid = @companyid and ' + CREATORS_UNBALLOTED + ' limit 1',
);
export const DELETE_VOTE_OPTION =
  'Delete from `web_vote_option` where voteid = @voteid and companyid = @companyid and ' + CREATORS_UNBALLOTED;
export const INSERT_VOTE_OPTION = mustChange(
  'insert into `web_vote_option` (voteid,companyid,sequence,optionname) select @voteid,@companyid,@sequence,@optionname ' +
    'from `web_vote` as v where v.voteid = @voteid and v.companyid = @companyid and ' + CREATORS_UNBALLOTED + ' limit 1',
);

// Voters screen

// Who chose one option. An anonymous vote answers nobody: the condition is the vote's own flag, so
// no client can read who chose what.
export const LOAD_OPTION_VOTERS =
  'Select v.voteid,e.* from `web_vote_result` as v left join `web_employee` as e on v.companyid = e.companyid and ' +
  'v.employeid = e.employeid where e.companyid = @companyid and v.voteid = @voteid and v.optionname = @optionname and ' +
  "(select count(voteid) from `web_vote` where voteid = @voteid and companyid = @companyid and anonymous = '0') >0";

// Ballot screen

// The vote with the number of employees who have cast a ballot.
export const LOAD_VOTE_COUNTED =
  'Select * , (SELECT count(distinct employeid) as c FROM `web_vote_result` WHERE voteid = @voteid and companyid = @companyid ) as personcount ' +
  'from `web_vote` where voteid = @voteid and companyid=@companyid';
// The options with their ballots, and how many of those are the signed-in employee's own.
export const LOAD_VOTE_OPTION_COUNTED =
  'Select o.* ,(SELECT count(optionname) as c FROM `web_vote_result` WHERE voteid = @voteid and companyid = @companyid and optionname = o.optionname ) as votecount ' +
  ',(SELECT count(optionname) as c FROM `web_vote_result` WHERE voteid = @voteid and companyid = @companyid and optionname = o.optionname and employeid = @sessionemployeid ) as myvote ' +
  'from `web_vote_option` as o where o.companyid = @companyid and o.voteid = @voteid order by o.sequence';
// Casting: the employee's earlier ballot goes, then one row per chosen option. Both only while the vote is
// open by the service's clock (@servicetime), and a ballot only for an option of that vote, cast by its
// creator or one of its voters (the employees the vote list shows it to). A row of a single-choice vote (its
// flag exactly "0") is marked so, and the database keeps one marked row per voter; a voter who holds
// unmarked rows of one (several choices stored before the mark) casts again only once they are withdrawn.
const OPEN_BY_SERVICE =
  'exists (select 1 from `web_vote` as v where v.voteid = @voteid and v.companyid = @companyid and v.enddate > @servicetime)';
export const DELETE_OWN_BALLOT = actor(
  'Delete from `web_vote_result` where voteid = @voteid and companyid = @companyid and employeid = @employeid and ' + OPEN_BY_SERVICE,
);
const CREATOR_OR_VOTER =
  'exists (select 1 from `web_vote` as w where w.voteid = @voteid and w.companyid = @companyid and (w.employeid = @employeid or ' +
  'exists (select 1 from `web_vote_employee` as p where p.voteid = @voteid and p.companyid = @companyid and p.employeid = @employeid)))';
const NO_UNMARKED_SINGLE =
  'not exists (select 1 from `web_vote_result` as u where u.voteid = @voteid and u.companyid = @companyid and u.employeid = @employeid ' +
  "and u.singlechoice is null and (select multiplevote from `web_vote` where voteid = @voteid and companyid = @companyid) = '0')";
/** The mark a ballot row of a vote with this multiple-choice flag carries: "1" for a single-choice vote. */
export function ballotMark(multiplevote: string | null | undefined): '1' | null {
  return multiplevote === '0' ? '1' : null;
}
export const INSERT_BALLOT = actor(
  mustChange(
    'insert into `web_vote_result` (voteid,companyid,employeid,employename,optionname,singlechoice) select @voteid,@companyid,@employeid,@employename,@optionname,' +
      "(case when (select multiplevote from `web_vote` where voteid = @voteid and companyid = @companyid) = '0' then '1' end) " +
      'from `web_vote_option` as o where o.voteid = @voteid and o.companyid = @companyid and o.optionname = @optionname and ' +
      OPEN_BY_SERVICE + ' and ' + CREATOR_OR_VOTER + ' and ' + NO_UNMARKED_SINGLE + ' limit 1',
  ),
);
// An option added by one who may cast (the creator or a voter), while the vote is open and allows it.
export const INSERT_ADDED_OPTION = mustChange(
  'Insert into `web_vote_option` (voteid,companyid,sequence,optionname) select @voteid,@companyid,@sequence,@optionname ' +
    "from `web_vote` as v where v.voteid = @voteid and v.companyid = @companyid and v.optionadd = '1' and v.enddate > @servicetime and " +
    '(v.employeid = @sessionemployeid or exists (select 1 from `web_vote_employee` as p where p.voteid = @voteid and ' +
    'p.companyid = @companyid and p.employeid = @sessionemployeid)) limit 1',
);
// Ending only ends: the end becomes the service's time, or stays where it is when that is earlier, so an
// ended vote with ballots in is never opened again (the editor's change of the end waits for no ballot).
export const END_VOTE = mustChange(
  'Update `web_vote` set enddate = (case when enddate <= @servicetime then enddate else @servicetime end) ' +
    'where voteid = @voteid and companyid = @companyid and employeid = @sessionemployeid',
);
// Deleting a vote is its creator's: its voters, its options and its ballots, then the vote itself, in this
// order, so a delete stopped half-way can be taken up again while the vote still says whose it is.
const CREATORS = 'exists (select 1 from `web_vote` as c where c.voteid = @voteid and c.companyid = @companyid and c.employeid = @sessionemployeid)';
export const DELETE_VOTE_STEPS = [
  'Delete from `web_vote_employee` where `voteid` = @voteid and companyid = @companyid and ' + CREATORS,
  'Delete from `web_vote_option` where `voteid` = @voteid and companyid = @companyid and ' + CREATORS,
  'Delete from `web_vote_result` where `voteid` = @voteid and companyid = @companyid and ' + CREATORS,
  mustChange('Delete from `web_vote` where `voteid` = @voteid and companyid = @companyid and employeid = @sessionemployeid'),
] as const;
