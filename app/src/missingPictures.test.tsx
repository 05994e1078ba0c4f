// Pictures that are not stored show their icon, not the loading animation for ever; the animation
// shows only while a picture is being looked up. Against the real service, with the store faked.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorHost } from './Basic/navigator';
import { SqlCommand } from './Basic/SqlCommand';
import { DEMO, screenTests, signInAs } from './screens.testkit';
import { CompanyPage } from './Permission/CompanyPage';
import { EmployeeEdit } from './Permission/EmployeeEdit';
import { addProject } from './Project/project.testkit';
import { ProjectEdit } from './Project/ProjectEdit';
import { TaskPage } from './Project/TaskPage';

// Every lookup is answered as the test says: "missing" (no object stored) or "pending" (still on its way).
const store = vi.hoisted(() => ({ answer: 'missing' as 'missing' | 'pending' }));
vi.mock('./Basic/cloud', () => ({
  // The pending promise never settles, and it does not go through fetch, so watch.settled() does
  // not wait for it. The answer is read at each call, so a test sets it before it shows its page.
  getDownloadURL: () => (store.answer === 'pending' ? new Promise(() => {}) : Promise.reject(new Error('storage/object-not-found'))),
  uploadFile: () => Promise.resolve(true),
  deleteFile: () => Promise.resolve(false),
}));

const { service, watch } = screenTests();

// loadEmployee is not awaited; settled() waits for the replies to what it sent, so no test opens
// its page with them still out.
beforeEach(async () => {
  signInAs(DEMO.admin);
  new SqlCommand().loadEmployee();
  await watch.settled();
});

function show(page: ReactNode) {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  // The page goes on top of an empty home, making the depth 2, which screenTests pops back to 1
  // afterwards.
  act(() => void Navigator.push(page));
}

/**
 * A function because the table is built before the service starts: service.get() throws until
 * beforeAll has run.
 */
type Opens = () => Promise<ReactNode>;
const screens: [string, Opens, string][] = [
  ['the company picture', async () => <CompanyPage />, 'company-picture'],
  ['a new employee in the editor', async () => <EmployeeEdit mode="新增" />, 'employee-picture'],
  ['an employee in the editor', async () => <EmployeeEdit mode="修改" id="A002" />, 'employee-picture'],
  ['a new project', async () => <ProjectEdit mode="新增" projectid="" />, 'project-picture'],
  [
    "the task page's assignee",
    async () => {
      const { projectid } = await addProject(service.get(), [['A001', '管理員']], [{ employeid: 'A002', employename: '林美君', taskname: '訪談', details: [] }]);
      return <TaskPage projectid={projectid} />;
    },
    'assignee-photo',
  ],
];

describe('a picture that is not stored', () => {
  test.each(screens)('%s shows its icon', async (_, opens, testId) => {
    store.answer = 'missing';
    show(await opens());
    await waitFor(() => expect(screen.getByTestId(`${testId}-none`)).toBeTruthy());
    // Replies still out could redraw the page after the icon came, so the two absences are checked
    // only once all are in.
    await watch.settled();
    expect(screen.queryByTestId(testId)).toBeNull();
    expect(document.querySelector('img[src$="loadingg.gif"]')).toBeNull();
  });

  // The filter goes by the exact name: renaming that row above would bring it into this test,
  // which then runs five screens instead of four.
  test.each(screens.filter(([name]) => name !== 'a new project'))('%s loads with the animation while the lookup is out', async (_, opens, testId) => {
    store.answer = 'pending';
    show(await opens());
    await watch.settled();
    expect(screen.queryByTestId(`${testId}-none`)).toBeNull();
    expect(document.querySelector('img[src$="loadingg.gif"]')).not.toBeNull();
  });
});
