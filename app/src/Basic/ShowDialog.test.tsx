/*
 * Runs the dialogs on a rendered NavigatorHost instead of a mock. Each test pushes the editor page
 * above home and opens a box over it, so a correct close removes the box and leaves the editor
 * standing. Boxes are closed by their buttons, by the shade or through the browser's history. The
 * navigator and window.history outlive a single test, so each test ends by waiting until the two
 * agree, and only then unmounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorHost, type RouteTable } from './navigator';
import { setupScaling } from './scale';
import { ShowDialog } from './ShowDialog';

const routes: RouteTable = new Map([
  ['/Home', () => <div data-testid="home">home</div>],
  ['/LeavePage', () => <div data-testid="editor">editor</div>],
]);

/**
 * Leaves the stack at home plus editor. A pop too many would therefore remove the editor, which
 * the tests notice by looking for it at the end.
 */
function startOnEditor() {
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  act(() => {
    void Navigator.pushNamed('/LeavePage');
  });
}

/**
 * history.back() returns before the browser has moved. The listener is registered first so that
 * the popstate cannot be missed, and the wait stays inside act so that React applies the resulting
 * updates before the test goes on.
 */
async function browserBack() {
  await act(async () => {
    const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await landed;
  });
}

beforeEach(() => {
  setupScaling(360, 844);
});

afterEach(async () => {
  // The entry must read "guard" while more than one route is on the stack and "root" otherwise.
  // Unmounting before it has settled could let a late history event reach the next test's host.
  await waitFor(() =>
    expect(history.state).toMatchObject({ 'marrowgate-nav': Navigator.depth() > 1 ? 'guard' : 'root' }),
  );
  cleanup();
});

describe('MessageBoxShow', () => {
  test('returns at once, so the caller goes on while the box shows; "確定" closes only the box', async () => {
    startOnEditor();
    const dialog = new ShowDialog();
    const steps: string[] = [];
    act(() => {
      void dialog.MessageBoxShow('訊息', '修改成功').then(() => steps.push('closed'));
      steps.push('caller goes on');
    });
    // The promise's callback has not run yet, so only the caller's own step is recorded. This is
    // what shows that opening the box does not block.
    expect(steps).toEqual(['caller goes on']);
    expect(screen.getByRole('alertdialog').textContent).toContain('修改成功');

    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    await waitFor(() => expect(steps).toEqual(['caller goes on', 'closed']));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('editor')).toBeTruthy();
  });

  test('two stacked boxes close top first', () => {
    startOnEditor();
    const dialog = new ShowDialog();
    act(() => {
      void dialog.MessageBoxShow('訊息', 'first');
      void dialog.MessageBoxShow('打卡成功', 'second');
    });
    // The boxes come back in document order, so the second entry is the one opened last and lying
    // on top.
    const [, second] = screen.getAllByRole('alertdialog');
    fireEvent.click(second.querySelector('button')!);
    expect(screen.getAllByRole('alertdialog').map((d) => d.textContent)).toEqual([expect.stringContaining('first')]);
  });
});

describe('MessageBoxYesNo', () => {
  // Opens the editor with one question over it and returns the box. MessageBoxYesNo gives back no
  // promise, so the tests can judge it only by the screen and by the action they pass in.
  function ask(action: () => void) {
    startOnEditor();
    act(() => new ShowDialog().MessageBoxYesNo('是否刪除請假資料?', action));
    return screen.getByRole('alertdialog');
  }

  test('is titled "訊息" with "確定" then "取消"', () => {
    const box = ask(() => {});
    expect(box.textContent).toContain('訊息');
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['確定', '取消']);
  });

  test('"確定" runs the action once and does not close the box; the action\'s pop closes exactly the box', () => {
    const action = vi.fn();
    ask(action);
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    expect(action).toHaveBeenCalledTimes(1);
    // The mock action never pops, so the box must still be there: "確定" has no close of its own.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Unmounts the first host with its open box. Otherwise the next ask would render a second one
    // beside it, and the single-element role queries would find two matches and throw.
    cleanup();

    const steps: string[] = [];
    // The pop takes the topmost entry, which is the box as long as it is the action's first step.
    // The editor beneath has to survive it.
    ask(() => {
      Navigator.pop();
      steps.push('deleted');
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: '確定' })));
    expect(steps).toEqual(['deleted']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('editor')).toBeTruthy();
  });

  test.each([
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', () => browserBack()],
  ])('%s closes the box and runs nothing', async (_how, dismiss) => {
    const action = vi.fn();
    ask(action);
    // Only the back action returns a promise; awaiting the other two does no harm.
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId('editor')).toBeTruthy();
  });
});

describe('showEmployeeSelect', () => {
  test('works on the caller\'s own list and hands control back through the return action', () => {
    startOnEditor();
    const dialog = new ShowDialog();
    const mine = [{ employeid: 'E01', employename: '阿美' }];
    dialog.selectEmployeeList = mine;
    // toBe compares identity, not content: the selector edits the caller's list in place, so a
    // copy here would lose the caller's changes.
    expect(dialog.employeeSelectList).toBe(mine);
    // The selector is given no close function, so the return action has to pop it itself.
    const returned = vi.fn(() => Navigator.pop());
    act(() => dialog.showEmployeeSelect(returned));
    expect(dialog.selectDepartment).toBe('全部');
    expect(dialog.selectJobtitle).toBe('全部');
    act(() => fireEvent.click(screen.getByRole('button', { name: '取回' })));
    expect(returned).toHaveBeenCalledTimes(1);
    expect(dialog.selectEmployeeList).toBe(mine);
    expect(screen.queryByRole('button', { name: '取回' })).toBeNull();
    expect(screen.getByTestId('editor')).toBeTruthy();
  });
});
