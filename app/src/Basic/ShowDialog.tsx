// The dialog provider a screen keeps while it is shown. Every dialog goes on the
// navigator's stack above the screen, so the browser's back action and a tap on
// the shade close it (running none of its buttons), and a pop from a button's
// action removes the dialog, not the page beneath.
import type { ReactNode } from 'react';
import { Common } from './Common';
import { EmployeeSelect } from './EmployeeSelect';
import { Navigator, type DialogOptions } from './navigator';
import { SqlCommand, type Row } from './SqlCommand';
import { toolkit } from './theme';
import { AuditlogPanel, ImagePreview } from '../Personal/dialogs';
import { TaskDetailPanel } from '../Project/TaskDetailDialogs';
import { OptionAddPanel, type OptionAddOutcome } from '../Vote/OptionAdd';

export interface AlertAction {
  label: string;
  onPress: () => void;
}

/** An iOS-style alert: a title, a text under it and a row of text buttons. */
export function AlertBox({ title, text, actions }: { title?: ReactNode; text?: ReactNode; actions: AlertAction[] }) {
  const font = Common.commonTextFontsize;
  const row = actions.length <= 2;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      style={{
        width: 270,
        maxWidth: 'calc(100vw - 40px)',
        borderRadius: 14,
        background: toolkit.alertBackground,
        overflow: 'hidden',
        textAlign: 'center',
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.2)',
      }}
    >
      <div style={{ padding: '19px 16px 18px' }}>
        {title !== undefined && title !== '' && (
          <div style={{ fontSize: font, fontWeight: 600, marginBottom: 4, color: '#000000' }}>{title}</div>
        )}
        {text !== undefined && text !== '' && (
          <div style={{ fontSize: font, color: '#000000', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</div>
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: row ? 'row' : 'column', borderTop: `0.5px solid ${toolkit.divider}` }}>
        {actions.map((a, i) => (
          <button
            key={i}
            type="button"
            onClick={a.onPress}
            style={{
              flex: 1,
              minHeight: 44,
              padding: '0 8px',
              border: 'none',
              borderLeft: row && i > 0 ? `0.5px solid ${toolkit.divider}` : 'none',
              borderTop: !row && i > 0 ? `0.5px solid ${toolkit.divider}` : 'none',
              background: 'transparent',
              color: toolkit.alertAction,
              fontSize: font,
              cursor: 'pointer',
            }}
          >
            <span style={{ fontSize: font }}>{a.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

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
    return this.show((close) => (
      <AlertBox title={title} text={text} actions={[{ label: '確定', onPress: () => close() }]} />
    )).then(() => undefined);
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

  // ---------------------------------------------------------------------------
  // Dialogs that serve one subsystem go below, each as a method of this class
  // built on `show` and `AlertBox` (MessageBoxTwoButton, showImage, showAuditlog,
  // showAppendTaskDetail, showModifyTaskDetail, showOptionAdd).
  // ---------------------------------------------------------------------------

  /**
   * The attachment chooser of the request editors, titled "訊息": "上傳圖片" runs the picture
   * action, "上傳檔案" the file action; each action closes the chooser itself. A tap outside
   * closes it and runs nothing.
   */
  MessageBoxTwoButton(pictureAction: () => void, fileAction: () => void): void {
    void this.show(() => (
      <AlertBox
        title="訊息"
        text="附加檔案"
        actions={[
          { label: '上傳圖片', onPress: pictureAction },
          { label: '上傳檔案', onPress: fileAction },
        ]}
      />
    ));
  }

  /** A picked picture over the shaded screen, or "無法預覽檔案" with none; a tap closes it. */
  showImage(picture: Blob | null): void {
    void this.show((close) => <ImagePreview picture={picture} close={() => close()} />);
  }

  /**
   * The task editor's dialog for a new detail row: on "確定" the row goes to the end of the caller's
   * list, the dialog closes and the callback runs. Returns at once; sends nothing.
   */
  showAppendTaskDetail(projectid: string, taskid: string, list: Row[], callback: () => void): void {
    void this.show((close) => (
      <TaskDetailPanel args={{ kind: 'append', projectid, taskid, list, callback }} dialog={this} close={() => close()} />
    ));
  }

  /** The same dialog on the row at `index` of the caller's list, which it changes or removes in place. */
  showModifyTaskDetail(list: Row[], index: number, callback: () => void): void {
    void this.show((close) => <TaskDetailPanel args={{ kind: 'modify', list, index, callback }} dialog={this} close={() => close()} />);
  }

  /** A request's approval history as its editor loaded it; returns at once. */
  showAuditlog(steps: readonly Row[]): void {
    void this.show((close) => <AuditlogPanel steps={steps} close={() => close()} />);
  }

  /**
   * The add-option dialog of a vote; returns at once. "確定新增" stores the option (or finds the vote
   * ended), closes the dialog and then runs the action with what happened. A tap outside stores nothing.
   */
  showOptionAdd(voteid: string, action: (outcome: OptionAddOutcome) => void): void {
    void this.show((close) => <OptionAddPanel voteid={voteid} close={() => close()} action={action} />);
  }
}
