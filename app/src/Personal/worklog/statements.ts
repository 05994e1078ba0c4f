// Every SQL text the work-log screens send. The service runs only texts it finds in files like this
// one, so each is kept exactly as sent: blanks and line feeds included.

// Work logs: the employee's own submitted logs whose log date lies in the range, with the keyword in
// the title or the text; and one log for its detail, only when it is the signed-in employee's own.
export const LOAD_LOG_HISTORY =
  '        Select * from `web_log` \n' +
  '        where companyid = @companyid and employeid =@employeid and logdate >=@date1 and logdate<=@date2 and\n' +
  "        (title like '%'+@keyword+'%' or content like '%'+@keyword+'%')\n        ";
export const LOAD_LOG = 'Select * from `web_log` where lid = @lid and companyid = @companyid and employeid = @employeid';
