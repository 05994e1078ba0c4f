// Leaving an editor with typed text asks first, through the back button and the browser's back
// alike; closing it from code (a save) and leaving it untouched do not.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Page } from './CustomControl';
import { leaveAskingFirst, LEAVE_QUESTION, useUnkeptText } from './leaveGuard';
import { Navigator, NavigatorHost, SHADE_TAP_GRACE_MS, useNavEntry } from './navigator';
import { setupScaling } from './scale';

/**
 * Input events from both fields bubble to the div, where the guard decides whether they count as
 * typing. "儲存" closes the entry from code, while "存入" only clears the mark and leaves the editor
 * open, so the tests can tell a save that closes from one that stays.
 */
function Editor() {
  const unkept = useUnkeptText();
  const { close } = useNavEntry();
  const [text, setText] = useState('');
  return (
    <Page title="編輯">
      <div onInput={unkept.onInput}>
        <input aria-label="主題" value={text} onChange={(e) => setText(e.target.value)} />
        <input aria-label="日期" readOnly value="2026-12-26" />
        <button type="button" onClick={() => close()}>
          儲存
        </button>
        <button type="button" onClick={unkept.kept}>
          存入
        </button>
      </div>
    </Page>
  );
}

beforeAll(() => setupScaling(360, 844));

/**
 * Shared by the tests and set once the promise of the push resolves, which is how they see that
 * the editor has gone; each opening resets it before pushing.
 */
let closed = false;
function openEditor() {
  render(<NavigatorHost routes={new Map([['/Home', () => <div data-testid="home" />]])} initialRoute="/Home" />);
  closed = false;
  act(() => {
    void Navigator.push(<Editor />).then(() => {
      closed = true;
    });
  });
}

/**
 * Setting the value along with the event lets the one input event serve twice: React's onChange
 * updates the state, and the div's onInput marks the text as unkept.
 */
const type = (text: string) => fireEvent.input(screen.getByLabelText('主題'), { target: { value: text } });
const backButton = () => fireEvent.click(screen.getByRole('button', { name: '返回' }));

/**
 * history.back() only schedules the move, so the listener is added before the call and popstate is
 * awaited; act then flushes the updates the navigator makes in response.
 */
async function browserBack() {
  await act(async () => {
    const landed = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    history.back();
    await landed;
  });
}

// History moves land late. Waiting until the entry on top agrees with the navigator's depth
// ("guard" above the root page, "root" on it) keeps a popstate of this test from reaching the next
// one.
afterEach(async () => {
  await waitFor(() => expect(history.state).toMatchObject({ 'marrowgate-nav': Navigator.depth() > 1 ? 'guard' : 'root' }));
  cleanup();
});

describe('leaving an editor', () => {
  // The date field is read-only, so its input event does not count as typing. In the last case
  // typing sets the mark and "存入" clears it before the back button is pressed.
  test.each([
    ['untouched, by the back button', () => {}, backButton],
    ['untouched, by the browser', () => {}, browserBack],
    ['with only a picked date', () => fireEvent.input(screen.getByLabelText('日期')), backButton],
    ['after its text was kept', () => (type('週報'), fireEvent.click(screen.getByText('存入'))), backButton],
  ])('%s closes without a question', async (_case, before, leave) => {
    openEditor();
    before();
    // Awaiting suits both ways of leaving: the button's click returns at once, the browser's back
    // gives a promise.
    await leave();
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByText(LEAVE_QUESTION)).toBeNull();
  });

  test.each([
    ['the back button', backButton],
    ['the browser', browserBack],
  ])('with typed text, by %s, asks: "取消" keeps it and asks again next time, "確定" leaves', async (_case, leave) => {
    openEditor();
    type('週報');
    await leave();
    expect(screen.getByRole('alertdialog').textContent).toContain(LEAVE_QUESTION);
    // "取消" leaves the typed mark set, which is why the second attempt further down asks again.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(closed).toBe(false);
    expect(screen.getByLabelText('主題')).toHaveProperty('value', '週報');

    // The history entry the browser's back used up is there again: a second back asks again.
    await waitFor(() => expect(history.state).toMatchObject({ 'marrowgate-nav': 'guard' }));
    await leave();
    expect(screen.getByRole('alertdialog').textContent).toContain(LEAVE_QUESTION);
    // "確定" pops the question first, then clears the mark and carries out the leave that was held
    // back.
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  // The question is itself an entry above the editor, so one step back takes off the question
  // alone and the editor stays open under it.
  test('a browser back while the question shows closes only the question', async () => {
    openEditor();
    type('週報');
    backButton();
    await browserBack();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(closed).toBe(false);
  });

  test('closing from code after typing (a save) does not ask', async () => {
    openEditor();
    type('週報');
    fireEvent.click(screen.getByText('儲存'));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByText(LEAVE_QUESTION)).toBeNull();
  });
});

describe('leaving a page that is no navigator entry (a tab)', () => {
  // Drawn as the root route, so there is no entry to close: leaveAskingFirst finds it through the
  // set of mounted editors that useUnkeptText adds it to.
  function TabPage() {
    const unkept = useUnkeptText();
    return (
      <div onInput={unkept.onInput}>
        <input aria-label="電話" defaultValue="" />
      </div>
    );
  }

  // Each row gives whether text is typed, the button pressed (null when no question is due) and
  // whether the leave callback must have run.
  test.each([
    ['untouched', false, null, true],
    ['with typed text, "取消"', true, '取消', false],
    ['with typed text, "確定"', true, '確定', true],
  ] as const)('%s', async (_case, typed, answer, left) => {
    render(<NavigatorHost routes={new Map([['/Home', () => <TabPage />]])} initialRoute="/Home" />);
    if (typed) fireEvent.input(screen.getByLabelText('電話'), { target: { value: '0912' } });
    let gone = false;
    // With nothing typed the callback runs inside this call; otherwise it waits for "確定", and "取消"
    // drops it.
    act(() => leaveAskingFirst(() => (gone = true)));
    if (answer) {
      expect(screen.getByRole('alertdialog').textContent).toContain(LEAVE_QUESTION);
      act(() => fireEvent.click(screen.getByRole('button', { name: answer })));
    }
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(gone).toBe(left);
  });
});

describe('the shade of a dialog', () => {
  test('a tap that begins right after the dialog appeared does not close it; a later one does', async () => {
    render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
    // A hand-moved clock makes the grace exact: the dialog opens at 1000, the first tap comes a
    // fifth of the grace later and is ignored, the second at 1.2 times the grace and closes it.
    let now = 1000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    let shut = false;
    act(() => {
      void Navigator.showDialog(() => <p>儲存成功</p>).then(() => {
        shut = true;
      });
    });
    const shade = screen.getByTestId('dialog-barrier');
    const tapShade = () => {
      fireEvent.pointerDown(shade);
      fireEvent.click(shade);
    };
    now += SHADE_TAP_GRACE_MS / 5; // the second tap of a double tap
    tapShade();
    expect(screen.getByText('儲存成功')).toBeTruthy();
    now += SHADE_TAP_GRACE_MS;
    tapShade();
    await waitFor(() => expect(shut).toBe(true));
    clock.mockRestore();
  });
});
