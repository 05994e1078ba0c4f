/*
 * Renders the shared controls and checks what a user would see: colours, sizes, texts and the
 * effect of taps. The storage lookup is replaced by one whose promises the test settles by hand,
 * which lets the picture tests play answers late, out of order or failed. Scaling, the lookup list
 * and the company id are shared module state, so they are set again before each test. The controls
 * are imported only after the replacement is in place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The storage lookup is held open by the test, so the order in which addresses arrive
// is chosen here.
const lookups: { path: string; resolve: (url: string) => void; reject: (e: Error) => void }[] = [];
// vi.mock is hoisted above the other statements. That is fine here because the factory touches
// lookups only when getDownloadURL is called, and by then the array exists.
vi.mock('./cloud', () => ({
  getDownloadURL: (path: string) =>
    new Promise<string>((resolve, reject) => {
      lookups.push({ path, resolve, reject });
    }),
}));

const { CircleButton, EmployeeButton, EmployeePicBox, IconWithLabel, MySeparator, SquareButton, AppBar } = await import(
  './CustomControl'
);
/**
 * The same module instance the controls use, so a company id set here shows up in the picture
 * paths they build.
 */
const { Common } = await import('./Common');
const { setupScaling } = await import('./scale');
const { Navigator, NavigatorHost } = await import('./navigator');

/**
 * Turns a palette value into the form in which the DOM gives colours back: #357266 is 53, 114 and
 * 102, so the result is rgb(53, 114, 102).
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  lookups.length = 0;
  // The shared sizes are fixed at their first reading: read them on a design-size screen.
  setupScaling(360, 844);
  Common.companyid = 'acme';
});

afterEach(() => {
  cleanup();
  Common.companyid = '';
});

describe('EmployeeButton', () => {
  // Only 男 gives green. The empty, undefined and null rows fix that an unknown sex is drawn like 女
  // and does not fail.
  test.each([
    ['男', '#357266'],
    ['女', '#f08e8e'],
    ['', '#f08e8e'],
    [undefined, '#f08e8e'],
    [null, '#f08e8e'],
  ])('sex %j is drawn in %s', (sex, colour) => {
    render(<EmployeeButton sex={sex} department="業務部" name="王小明" onTap={() => {}} />);
    expect(screen.getByRole('button').style.background).toBe(rgb(colour));
  });

  test('shows the name over the department, an absent one as empty, and taps run the action', () => {
    const onTap = vi.fn();
    render(<EmployeeButton sex="男" name="王小明" onTap={onTap} />);
    const [name, department] = [...screen.getByRole('button').querySelectorAll('span')];
    expect([name.textContent, department.textContent]).toEqual(['王小明', '']);
    expect([name.style.color, department.style.color]).toEqual(['rgb(255, 255, 255)', rgb('#ffc552')]);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('menu buttons and captions', () => {
  test('round and square buttons: picture size, label size and colour, on a 720 x 1280 screen', () => {
    // The width factor is 720 / 360 = 2, so labels of 12 and 10 units come out at 24px and 20px,
    // while the pictures grow by about 1.52.
    setupScaling(720, 1280);
    const tapped: string[] = [];
    render(
      <>
        <CircleButton picture="assets/circlebtn_company.png" label="公司資料" onTap={() => tapped.push('circle')} />
        <SquareButton picture="assets/squarebtn_leave.png" label="請假" onTap={() => tapped.push('square')} />
      </>,
    );
    const [circle, square] = screen.getAllByRole('button');
    const circleImg = circle.querySelector('img')!;
    const squareImg = square.querySelector('img')!;
    // 50 height units and 50 square units: both follow the height factor here (1280 / 844).
    expect(Number(circleImg.getAttribute('height'))).toBeCloseTo(75.83, 1);
    expect(Number(squareImg.getAttribute('width'))).toBeCloseTo(75.83, 1);
    const circleLabel = screen.getByText('公司資料');
    const squareLabel = screen.getByText('請假');
    expect([circleLabel.style.fontSize, circleLabel.style.color]).toEqual(['24px', rgb('#df8c12')]);
    expect([squareLabel.style.fontSize, squareLabel.style.color]).toEqual(['20px', rgb('#357266')]);
    fireEvent.click(circle);
    fireEvent.click(square);
    expect(tapped).toEqual(['circle', 'square']);
  });

  // The 14px is the size at a width of 360, which beforeEach has set again after the larger screen
  // of the test above.
  test('the field caption is pink at the common text size', () => {
    render(<IconWithLabel label="姓名" picture="assets/icons/name.png" />);
    const label = screen.getByText('姓名');
    expect([label.style.color, label.style.fontSize]).toEqual([rgb('#f08e8e'), '14px']);
  });
});

describe('MySeparator', () => {
  // One dash per full 20 px: 95 / 20 = 4.75 gives 4, exactly 20 gives 1, and 19 gives none.
  test.each([
    [95, 4],
    [20, 1],
    [19, 0],
    [0, 0],
  ])('%i px wide draws %i dashes', (width, dashes) => {
    // A DOM without layout reports a width of 0, so the width is supplied here. The spy has to be
    // in place before render, because the separator measures itself in a layout effect.
    const spy = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width, height: 1, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 1, toJSON: () => ({}) });
    render(<MySeparator height={1} color="#808080" />);
    const drawn = screen.getByTestId('separator').querySelectorAll('[data-dash]');
    expect(drawn.length).toBe(dashes);
    drawn.forEach((d) => expect((d as HTMLElement).style.width).toBe('10px'));
    // The spy sits on the prototype of all elements, so leaving it would give every later element
    // this width.
    spy.mockRestore();
  });
});

describe('EmployeePicBox', () => {
  const icon = () => screen.queryByTestId('employee-icon');
  const picture = () => screen.queryByTestId('employee-picture') as HTMLImageElement | null;

  // The lookup depends on the employee id alone, and changing the id marks the earlier lookup as
  // dead. The answers below are settled in reverse order to prove that the late one for E01 cannot
  // replace the picture of E02.
  test('asks once per employee id, shows the icon until the new picture has loaded, and drops stale answers', async () => {
    const { rerender } = render(<EmployeePicBox name="阿美" employeid="E01" fontSize={14} picSize={60} />);
    expect(lookups.map((l) => l.path)).toEqual(['employeeImage/acme_E01']);
    expect(icon()).toBeTruthy();

    // Drawn again with the same id: no new request.
    rerender(<EmployeePicBox name="阿美 " employeid="E01" fontSize={14} picSize={60} />);
    // The name did change, by a trailing space, so the component was drawn again and still did not
    // ask.
    expect(lookups.length).toBe(1);

    // Another id before the first answer: the first answer is dropped when it comes late.
    rerender(<EmployeePicBox name="阿班" employeid="E02" fontSize={14} picSize={60} />);
    expect(lookups.map((l) => l.path)).toEqual(['employeeImage/acme_E01', 'employeeImage/acme_E02']);
    await act(async () => lookups[1].resolve('http://store/E02'));
    await act(async () => lookups[0].resolve('http://store/E01'));
    expect(picture()?.getAttribute('src')).toBe('http://store/E02');
    // Until the picture itself has loaded, the icon stands.
    expect(icon()).toBeTruthy();
    // The load event is fired by hand, as the address leads to no real picture. Only then does the
    // icon give way.
    fireEvent.load(picture()!);
    expect(icon()).toBeNull();
    expect(picture()!.style.objectFit).toBe('cover');
    expect(picture()!.getAttribute('width')).toBe('60');
    expect(screen.getByText('阿班')).toBeTruthy();
  });

  // A missing id is treated as '', so the path ends at the underscore. The rejected lookup is
  // handled inside the hook and leaves the address null, so no picture element is drawn at all.
  test('with no employee id it asks for the company prefix alone; a missing picture keeps the icon', async () => {
    render(<EmployeePicBox name={undefined} employeid={undefined} fontSize={14} picSize={60} />);
    expect(lookups.map((l) => l.path)).toEqual(['employeeImage/acme_']);
    await act(async () => lookups[0].reject(new Error('storage/object-not-found')));
    expect(icon()).toBeTruthy();
    expect(picture()).toBeNull();
  });
});

describe('AppBar', () => {
  test('the bar colour, title style, and a back arrow only where there is a page to go back to', async () => {
    render(<NavigatorHost routes={new Map([['/Home', () => <AppBar title="主畫面" />]])} initialRoute="/Home" />);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Set when the promise returned by push settles, which shows that the back arrow really ended
    // the page and did not merely hide it.
    let closed = false;
    act(() => {
      void Navigator.push(<AppBar title="請假" />).then(() => {
        closed = true;
      });
    });
    const title = screen.getByText('請假');
    expect([title.style.color, title.style.fontSize]).toEqual([rgb('#357266'), '17px']);
    expect(title.closest('header')!.style.background).toBe(rgb('#bad4aa'));
    // On the 844-high design screen the factor is 1, so the bar has its plain 60 units.
    expect(title.closest('header')!.style.height).toBe('60px');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Polled because the promise settles some time after the click, not during it.
    await expect.poll(() => closed).toBe(true);
    expect(screen.queryByText('請假')).toBeNull();
  });
});
