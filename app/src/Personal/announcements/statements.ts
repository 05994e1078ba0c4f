// Every SQL text the announcement screens send. The service runs only texts it finds in files like this
// one, so each is kept exactly as sent: blanks and line feeds included.
import { actor, mustChange } from '../../Basic/actor';

// Announcements: the list of those whose period overlaps the range, the editor's reads and writes.
export const LOAD_ANNOUNCEMENT_LIST =
  '        Select * from `web_announcement` \n' +
  '        where companyid = @companyid  and ((sdate <=@date1 and edate>=@date1) or (sdate <=@date2 and edate>=@date2) or (sdate >=@date1 and edate<=@date2) ) \n' +
  "         and (title like '%'+@keyword+'%' or content like '%'+@keyword+'%') order by submitdate desc\n        ";
/**
 * The company is part of the condition, so an id belonging to another company finds nothing. The
 * detail screen also uses this text after a lost answer: a matching title and submitdate confirm a
 * save, no row confirms a delete.
 */
export const LOAD_ANNOUNCEMENT =
  'Select * from `web_announcement` where announcementid = @announcementid and companyid = @companyid';
/**
 * The left join keeps an audience row whose employee no longer exists, with the employee columns
 * null. The id comes from `e`, not `a`, which is why such an entry reaches the screen without one.
 */
export const LOAD_ANNOUNCEMENT_AUDIENCE =
  '          Select a.announcementid,e.* from `web_announcement_employee` as a left join `web_employee` as e on a.employeid = e.employeid and a.companyid = e.companyid where a.announcementid = @announcementid and a.companyid = @companyid\n          ';
export const INSERT_ANNOUNCEMENT = actor(
  '                            INSERT INTO `web_announcement` (`announcementid`,`companyid`,`employeid`,`employename`,`submitdate`,`sdate`,`edate`,`title`,`content`) \n' +
  '                            VALUES (@announcementid,@companyid,@employeid,@employename,@submitdate,@sdate,@edate,@title,@content)\n' +
  '                            ',
);
/**
 * Clears the whole audience ahead of a rewrite, so the inserts that follow do not double it.
 */
export const DELETE_ANNOUNCEMENT_AUDIENCE_OF_COMPANY =
  '        delete from `web_announcement_employee` where announcementid = @announcementid and companyid = @companyid\n        ';
/**
 * A new submitdate moves an edited announcement to the top of the list, which sorts by it in
 * descending order.
 */
export const UPDATE_ANNOUNCEMENT = mustChange(
  '          update `web_announcement` set submitdate=@submitdate,sdate=@sdate,edate=@edate,title=@title ,content=@content \n' +
    '          where announcementid = @announcementid and companyid=@companyid\n          ',
);
/**
 * The period is repeated on each row, so even a save that changes nothing but the dates has to
 * replace these rows.
 */
export const INSERT_ANNOUNCEMENT_AUDIENCE =
  '        insert into `web_announcement_employee` (announcementid,companyid,employeid,sdate,edate) Values\n' +
  '                                                 (@announcementid,@companyid,@employeid,@sdate,@edate)\n        ';
/**
 * Leaves the audience rows alone; the statement below goes in the same batch to remove them.
 */
export const DELETE_ANNOUNCEMENT =
  'Delete from `web_announcement`  where `announcementid` = @announcementid and `companyid` = @companyid ';
export const DELETE_ANNOUNCEMENT_AUDIENCE =
  'Delete from `web_announcement_employee`  where `announcementid` = @announcementid and `companyid` = @companyid ';
