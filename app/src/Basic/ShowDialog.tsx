// The dialog provider a screen keeps while it is shown. Every dialog goes on the
// navigator's stack above the screen, so the browser's back action and a tap on
// the shade close it (running none of its buttons), and a pop from a button's
// action removes the dialog, not the page beneath.
//
// The provider shows whatever panel it is given. The dialogs that serve one room (the request
// editors' chooser, preview and approval history, the task editor's detail dialogs, the vote's
// add-option dialog) are methods of this class too, but they are written and installed by their
// own room (see Personal/requests/dialogs.tsx, Project/TaskDetailDialogs.tsx, Vote/OptionAdd.tsx),
// so this ground floor knows none of them.
import type { ReactNode } from 'react';
import { AlertBox, messageBox } from './AlertBox';
import { EmployeeSelect } from './EmployeeSelect';
import { Navigator, type DialogOptions } from './navigator';
import { SqlCommand, type Row } from './SqlCommand';

export { AlertBox, type AlertAction } from './AlertBox';

export class ShowDialog {
  // Working fields of the employee selector.
  sqlCommand = new SqlCommand();
  selectDepartment = '全部';
  departmentItems: string[] = [];
  selectJobtitle = '全部';
  jobtitleItems: string[] = [];
  candidateEmployeeList: Row[] = [];
  /** The caller's own list: the selector edits it in place, it is never copied. */
  selectEmployeeList: Row[] = [];

  /** The same list as `selectEmployeeList`, under the name some callers use. */
  get employeeSelectList(): Row[] {
    return this.selectEmployeeList;
  }
  set employeeSelectList(list: Row[]) {
    this.selectEmployeeList = list;
  }

  /** A general modal dialog on the navigator's stack; settles when it closes. */
  show(render: (close: (value?: unknown) => void) => ReactNode, options?: DialogOptions): Promise<unknown> {
    return Navigator.showDialog(render, options);
  }

  /**
   * A notice with one button "確定". It shows and returns at once: the caller goes on
   * while the box is open. The promise, for whoever wants it, settles on close.
   */
  MessageBoxShow(title: string, text: string): Promise<void> {
    return messageBox(title, text);
  }

  /**
   * A question titled "訊息". "確定" runs the action and nothing else: the action closes
   * the box itself (Navigator.pop()) as its first step. "取消", a tap outside and the
   * back action close it and run nothing.
   */
  MessageBoxYesNo(text: string, action: () => void): void {
    void this.show((close) => (
      <AlertBox
        title="訊息"
        text={text}
        actions={[
          { label: '確定', onPress: action },
          { label: '取消', onPress: () => close() },
        ]}
      />
    ));
  }

  /** Opens the employee selector over the caller; "取回" runs the return action. */
  showEmployeeSelect(returnAction: () => void): void {
    void this.show(() => <EmployeeSelect dialog={this} returnAction={returnAction} />);
  }
}
