// The signed-in session as screens use it: the state of commonState.ts (who is signed in, the lookup
// lists, the sizes) and the usage log. One object under both names, so a write through either is
// seen through the other.
import { commonState } from './commonState.ts';
import { nowText } from './dates.ts';
import { INSERT_USELOG } from './statements.ts';
import { SqlCommand } from './SqlCommand.ts';

export { CommonClear, type Picture } from './commonState.ts';

export const Common = Object.assign(commonState, {
  /**
   * Records one usage row for the action about to happen. The request is built at once, with
   * the session as it is now, and its reply is ignored.
   */
  uselog(label: string): void {
    const command = new SqlCommand();
    command.initParameter();
    command.putParemeter('companyid', commonState.companyid);
    command.putParemeter('employeid', commonState.employeid);
    command.putParemeter('date', nowText());
    command.putParemeter('usename', label);
    void command.modifyCommand(INSERT_USELOG);
  },
});
