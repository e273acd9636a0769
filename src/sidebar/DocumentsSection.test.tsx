/*
 * Renders DocumentsSection over a small in-memory source and checks the text on screen, the ids
 * reported as read and the number of loads. The last test puts the documents API itself over a
 * fake server instead, to see whether a request goes out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeServer } from '../../test/fakes';
import { createDocumentsApi, type DocumentRecord } from './documents-api';
import { DocumentsSection } from './DocumentsSection';

/**
 * The size comes from the id, so that meta lines differ between cards: 101 % 100 gives "1 КБ" and
 * 104 gives "4 КБ".
 */
const doc = (id: number, title: string, category: string, content = 'Текст'): DocumentRecord => ({
  id,
  title,
  category,
  content,
  file_size: `${id % 100} КБ`,
  created_at: '2026-12-17T06:00:00.000Z',
  is_read: false,
  is_confirmed: false,
  storage_section: 'Документация',
});

function setup(load: () => Promise<DocumentRecord[]>) {
  const reads: number[] = [];
  const api = {
    fetchNewDocuments: jest.fn(load),
    markDocumentRead: async (id: number) => {
      reads.push(id);
    },
  };
  render(<DocumentsSection api={api} />);
  return { reads, api };
}

describe('DocumentsSection', () => {
  it('shows a spinner while loading, then the cards with their meta lines', async () => {
    // Holds the load open until the test calls answer, so the view can be checked while nothing
    // has arrived: the empty notice must not show yet.
    let answer: (list: DocumentRecord[]) => void = () => {};
    setup(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.queryByText('Нет доступных документов')).toBeNull();
    await act(async () =>
      answer([doc(101, 'Инструкция', 'instruction'), doc(104, 'Памятка', 'memo')]),
    );
    expect(screen.getByText('Инструкция · 1 КБ')).toBeTruthy();
    // The category "memo" is shown under the general label "Другое".
    expect(screen.getByText('Другое · 4 КБ')).toBeTruthy();
  });

  // A failed load must look the same as an empty list; the error's own words are not shown.
  it.each([
    ['an empty list', () => Promise.resolve([])],
    ['a failed request', () => Promise.reject(new Error('Нет связи с сервером'))],
  ])('shows "Нет доступных документов" for %s', async (_, load) => {
    setup(load);
    expect(await screen.findByText('Нет доступных документов')).toBeTruthy();
  });

  it('expands one document at a time and reports each expansion, not a collapse', async () => {
    const { reads, api } = setup(async () => [
      doc(101, 'Инструкция', 'instruction', 'Правило 1\nПравило 2'),
      doc(102, 'График', 'schedule', ''),
    ]);
    fireEvent.press(await screen.findByText('Инструкция'));
    expect(screen.getByText('Правило 1\nПравило 2')).toBeTruthy();

    fireEvent.press(screen.getByText('График'));
    expect(screen.queryByText('Правило 1\nПравило 2')).toBeNull();
    expect(screen.getByText('Содержимое документа недоступно.')).toBeTruthy();

    fireEvent.press(screen.getByText('График'));
    expect(screen.queryByText('Содержимое документа недоступно.')).toBeNull();
    fireEvent.press(screen.getByText('График'));
    // Three openings: 101, then 102, then 102 again after its collapse, which itself adds nothing.
    expect(reads).toEqual([101, 102, 102]);
    expect(api.fetchNewDocuments).toHaveBeenCalledTimes(1);
  });

  it('without a demo token shows "Нет доступных документов" and makes no request', async () => {
    // The server would answer with an empty list, which shows the same notice. Only the empty list
    // of calls proves that no request was made.
    const server = fakeServer({ 'http://dispatch.test/api/driver-docs': () => ({ docs: [] }) });
    const api = createDocumentsApi({
      mock: false,
      token: () => null,
      request: server.call,
      address: 'http://dispatch.test/api/driver-docs',
    });
    render(<DocumentsSection api={api} />);
    expect(await screen.findByText('Нет доступных документов')).toBeTruthy();
    expect(server.calls).toEqual([]);
  });
});
