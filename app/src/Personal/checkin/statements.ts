// Every SQL text the check-in screen send. The service runs only texts it finds in files like this
// one, so each is kept exactly as sent: blanks and line feeds included.
import { actor } from '../../Basic/actor';

// Check-in: one row per tap, stamped with the service's clock (@servicetime), not the phone's.
export const INSERT_CHECKIN = actor(
  'Insert into `web_checkin` (`companyid`,`employeid`,`employename`,`checkintype`,`checkindate`) VALUES (@companyid,@employeid,@employename,@checkintype,@servicetime)',
);
