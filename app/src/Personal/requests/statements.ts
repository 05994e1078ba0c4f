// Every SQL text the leave, overtime and payment screens send. The service runs only texts it finds in
// files like this one, so each is kept exactly as sent: blanks and line feeds included.
import { actor, filled } from '../../Basic/actor';

// Requests

// The leave list: the employee's own requests whose whole period lies in the range, with the
// keyword in the memo or the kind; the second form narrows to one kind.
export const LOAD_LEAVE_LIST =
  '        Select * from `web_leave` \n' +
  '        where companyid = @companyid and employeid =@employeid and startdate >=@date1 and enddate<=@date2 and\n' +
  "        (memo like '%'+@keyword+'%' or leavename like '%'+@keyword+'%') \n        ";
export const LOAD_LEAVE_LIST_OF_KIND =
  '        Select * from `web_leave` \n' +
  '        where companyid = @companyid and employeid =@employeid and startdate >=@date1 and enddate<=@date2 and\n' +
  "        (memo like '%'+@keyword+'%' or leavename like '%'+@keyword+'%') and leavename = @leavename\n        ";

// The overtime list: keyword in the memo only, no filter.
export const LOAD_OVERTIME_LIST =
  '        Select * from `web_overtime` \n' +
  '        where companyid = @companyid and employeid =@employeid and startdate >=@date1 and enddate<=@date2 and\n' +
  "        memo like '%'+@keyword+'%'\n        ";

// The payment list: the apply time lies in the range; the second form narrows to one item.
export const LOAD_PAYMENT_LIST =
  '        Select * from `web_payment` \n' +
  '        where companyid = @companyid and employeid =@employeid and applydate >=@date1 and applydate<=@date2 and\n' +
  "        (paymentname like '%'+@keyword+'%' or memo like '%'+@keyword+'%') \n        ";
export const LOAD_PAYMENT_LIST_OF_ITEM =
  '        Select * from `web_payment` \n' +
  '        where companyid = @companyid and employeid =@employeid and applydate >=@date1 and applydate<=@date2 and\n' +
  "        (paymentname like '%'+@keyword+'%' or memo like '%'+@keyword+'%')  and paymentname = @paymentname\n        ";

// Approval steps of one request, oldest first, with the approver's name. Employee numbers repeat
// across companies, so the approver is matched within the step's own company.
export const LOAD_LEAVE_AUDITLOG =
  'Select a.*,e.employename from `web_leave_auditlog` as a left join `web_employee` as e on a.employeid = e.employeid and a.companyid = e.companyid where lid = @lid and a.companyid = @companyid order by submittime asc';
export const LOAD_OVERTIME_AUDITLOG =
  'Select a.*,e.employename from `web_overtime_auditlog` as a left join `web_employee` as e on a.employeid = e.employeid and a.companyid = e.companyid where oid = @oid and a.companyid = @companyid order by submittime asc';
export const LOAD_PAYMENT_AUDITLOG =
  'Select a.*,e.employename from `web_payment_auditlog` as a left join `web_employee` as e on a.employeid = e.employeid and a.companyid = e.companyid where pid = @pid and a.companyid = @companyid order by submittime asc';

// The editors. A requester changes or deletes only an own request, and only while it is
// undecided; an approver may have passed or returned it since the editor read it. A new request is
// always undecided ("0"), whatever state is sent. A leave request is never stored without its kind,
// nor a payment request without its item.

// The leave editor.
export const LOAD_LEAVE = 'Select * from `web_leave` where lid = @lid and employeid =@employeid and companyid=@companyid';
export const INSERT_LEAVE = filled(['leavename'], actor(
  '                            INSERT INTO `web_leave`(`lid`,`companyid`,`employeid`,`employename`,`leavename`,`applydate`,`startdate`,`enddate`,`resttime`,`leavetime`,`memo`,`state`) \n' +
  "                            VALUES (@lid,@companyid,@employeid,@employename,@leavename,@applydate,@startdate,@enddate,@resttime,@leavetime,@memo,'0')\n" +
  '                            ',
));
export const UPDATE_LEAVE = filled(['leavename'], actor(
  '                            Update `web_leave` set leavename=@leavename, startdate = @startdate,enddate = @enddate,applydate=@applydate\n' +
  "                            ,resttime = @resttime,leavetime=@leavetime,memo=@memo where lid = @lid and companyid = @companyid and employeid = @employeid and coalesce(state,'0') <> '通過' and coalesce(state,'0') <> '退回'\n" +
  '                            ',
));
export const DELETE_LEAVE = actor(
  "Delete from `web_leave`  where `lid` = @lid and companyid = @companyid and employeid = @employeid and coalesce(state,'0') <> '通過' and coalesce(state,'0') <> '退回'",
);

// The overtime editor.
export const LOAD_OVERTIME = 'Select * from `web_overtime` where oid = @oid and employeid =@employeid and companyid=@companyid';
export const INSERT_OVERTIME = actor(
  '                            INSERT INTO `web_overtime`(`oid`,`companyid`,`employeid`,`employename`,`applydate`,`startdate`,`enddate`,`overtime`,`memo`,`state`) \n' +
  "                            VALUES (@oid,@companyid,@employeid,@employename,@applydate,@startdate,@enddate,@overtime,@memo,'0')\n" +
  '                            ',
);
export const UPDATE_OVERTIME = actor(
  '                            Update `web_overtime` set  startdate = @startdate,enddate = @enddate,applydate=@applydate\n' +
  "                            ,overtime=@overtime,memo=@memo where oid = @oid and companyid = @companyid and employeid = @employeid and coalesce(state,'0') <> '通過' and coalesce(state,'0') <> '退回'\n" +
  '                            ',
);
export const DELETE_OVERTIME = actor(
  "Delete from `web_overtime`  where `oid` = @oid and companyid = @companyid and employeid = @employeid and coalesce(state,'0') <> '通過' and coalesce(state,'0') <> '退回'",
);

// The payment editor.
export const LOAD_PAYMENT = 'Select * from `web_payment` where pid = @pid and employeid =@employeid and companyid=@companyid';
export const INSERT_PAYMENT = filled(['paymentname'], actor(
  '                            INSERT INTO `web_payment`(`pid`,`companyid`,`employeid`,`employename`,`paymentname`,`applydate`,`paymoney`,`memo`,`state`) \n' +
  "                            VALUES (@pid,@companyid,@employeid,@employename,@paymentname,@applydate,@paymoney,@memo,'0')\n" +
  '                            ',
));
export const UPDATE_PAYMENT = filled(['paymentname'], actor(
  '                            Update `web_payment` set paymentname=@paymentname, applydate = @applydate\n' +
  "                            ,paymoney = @paymoney,memo=@memo where pid = @pid and companyid = @companyid and employeid = @employeid and coalesce(state,'0') <> '通過' and coalesce(state,'0') <> '退回'\n" +
  '                            ',
));
export const DELETE_PAYMENT = actor(
  "Delete from `web_payment`  where `pid` = @pid and companyid = @companyid and employeid = @employeid and coalesce(state,'0') <> '通過' and coalesce(state,'0') <> '退回'",
);
