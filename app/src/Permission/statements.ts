// Every SQL text the administration screens send. The service runs only texts it finds in files
// like this one, so each is kept exactly as sent: blanks and line feeds included.

// Work-log review

// A reviewer's reply to a submitted log, which marks it read. A reviewer answers only the logs of
// the own company.
export const UPDATE_LOG_REPLY = "Update `web_log` set reply = @reply,state = '1' where lid = @lid and companyid = @companyid";
