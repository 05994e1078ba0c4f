// The project list against the real service: each card with its latest entry, projects without one
// last and showing only their name, and the list read again when the editor closes.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { addProject } from './project.testkit';
import { ProjectPage } from './ProjectPage';

// Replaces the storage module for each test here: a download lookup fails as for a missing object,
// an upload reports true and a delete reports false, so nothing depends on real storage.
vi.mock('../Basic/cloud', () => ({
  getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')),
  uploadFile: () => Promise.resolve(true),
  deleteFile: () => Promise.resolve(false),
}));

const { service } = screenTests();

beforeEach(() => {
  signInAs(DEMO.admin);
});

/**
 * The page is pushed over an empty home route instead of being rendered alone, so it has a working
 * navigator on which to push the editor and come back from it.
 */
function open() {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  act(() => void Navigator.push(<ProjectPage />));
}

/** The cards of the given projects, in screen order, each as the texts it shows. */
function cards(names: readonly string[]): string[][] {
  // Only elements without child elements count, so wrappers do not repeat their children's text,
  // while a blank field still yields ''. The first text is the project name; filtering on it
  // leaves out cards of projects that the test did not add.
  return screen
    .queryAllByTestId('project-card')
    .map((card) => [...card.querySelectorAll('div, span')].filter((el) => el.children.length === 0).map((el) => el.textContent ?? ''))
    .filter((texts) => names.includes(texts[0]));
}

describe('the project list', () => {
  test('shows each project with its latest entry, newest first, and one without entries by its name alone, last', async () => {
    const quiet = await addProject(service.get(), [['A001', '組員']]);
    const older = await addProject(service.get(), [['A001', '管理員']]);
    const newer = await addProject(service.get(), [['A001', '管理員']]);
    const entry = (projectid: string, cdate: string, employeid: string, content: string) =>
      service.get().run('INSERT INTO web_project_content (projectid, companyid, cdate, employeid, content) VALUES (?, ?, ?, ?, ?)', [
        projectid,
        'demo',
        cdate,
        employeid,
        content,
      ]);
    await entry(older.projectid, '2030-01-05 08:00:00', 'A002', '較早的留言');
    // Two entries for one project: the card must show only the later one, and the project must
    // still appear once.
    await entry(newer.projectid, '2030-02-01 09:15:00', 'A001', '舊的一則');
    await entry(newer.projectid, '2030-02-03 17:40:00', 'A003', '最新的一則');
    const names = [quiet, older, newer].map((p) => '測試專案' + p.projectid);

    open();
    await waitFor(() => expect(cards(names)).toHaveLength(3));
    // The entries store an employee id only, so the names shown come from a lookup: 'A003' appears
    // as 陳柏宇. Dates are cut to the minute, '2030-02-03 17:40:00' becoming '2030-02-03 17:40'.
    expect(cards(names)).toEqual([
      [names[2], '陳柏宇', '最新的一則', '2030-02-03 17:40'],
      [names[1], '林美君', '較早的留言', '2030-01-05 08:00'],
      [names[0], '', '', ''],
    ]);
  });

  test('reads the list again when the editor closes, whatever happened there', async () => {
    const { projectid } = await addProject(service.get(), [['A001', '管理員']]);
    open();
    const card = await waitFor(() => {
      const found = screen.getAllByTestId('project-card').find((c) => c.textContent?.includes('測試專案' + projectid));
      expect(found).toBeTruthy();
      return found!;
    });
    act(() => fireEvent.click(card));
    await screen.findByRole('heading', { name: '修改專案' });
    // The name is changed behind the editor's back and nothing is saved there, so the new name can
    // reach the screen only through a fresh read.
    await service.get().run('UPDATE web_project SET projectname = ? WHERE projectid = ?', ['改名之後' + projectid, projectid]);
    act(() => Navigator.pop());
    const list = await screen.findByTestId('project-grid');
    await within(list).findByText('改名之後' + projectid);
  });
});
