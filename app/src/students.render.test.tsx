/*
 * Renders the student list screen inside a navigator host and checks what a user finds by role and
 * text, while a local HTTP server supplies the records. The server reads the shared list variable
 * when a request arrives, so a test fills it before rendering. Base address, secure store,
 * connectivity and back action are replaced before the first test, because the screen starts
 * loading as soon as it mounts.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorHost } from './navigation';
import { setBackActionForTests } from './platform/backAction';
import { setConnectivityForTests } from './platform/connectivity';
import { memorySecureStore, setSecureStoreForTests } from './platform/secureStore';
import { setServiceBaseUrlForTests } from './service/HttpService';
import { Students } from './students';

let server: Server;
let list: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is drained unread; without this the stream stays paused and "end" would not fire
    // for a request that carries one.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const data = req.url?.includes('student/students') ? list : null;
      res.end(JSON.stringify({ result: 'S', messagecode: '', message: '', data }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  setServiceBaseUrlForTests(`http://127.0.0.1:${port}/api/1.0/`);
  setSecureStoreForTests(memorySecureStore({ token: 'tok' }));
  setConnectivityForTests({ isAvailable: async () => true });
  setBackActionForTests({ attach: () => () => {}, setDepth: () => {} });
});

afterAll(async () => {
  setServiceBaseUrlForTests(null);
  await new Promise<void>((ok) => server.close(() => ok()));
});

/**
 * The name button sits directly in the row's element, so its parent is the scope for finding that
 * row's other buttons.
 */
function rowOf(name: string): HTMLElement {
  return screen.getByRole('button', { name }).parentElement!;
}

describe('Students screen', () => {
  it('draws the title, the band and one row per record in the order sent', async () => {
    // Covers the loose values: "true" as text still counts as marked, so Bilal and Chen give 2 /
    // 3, and a null image reads as no photo.
    list = [
      { studentid: 2, name: 'Bilal', fname: '', marked: true, image: 'not even an address' },
      { studentid: 1, name: 'Asha', fname: 'Ravi', marked: false, image: '' },
      { studentid: 3, name: 'Chen', fname: 'Wei', marked: 'true', image: null },
    ];
    render(<NavigatorHost initial={() => <Students classname="5" section="B" />} />);
    expect(screen.getByRole('heading', { name: '5 (B)' })).toBeInTheDocument();
    // Until the first answer: the empty text and no count.
    expect(screen.getByText('No records available !')).toBeInTheDocument();

    expect(await screen.findByText('2 / 3')).toBeInTheDocument();
    // The icon buttons have no text, so the number pattern keeps the name buttons alone.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => /^\d+\. /.test(t ?? ''));
    expect(names).toEqual(['1. Bilal / ', '2. Asha / Ravi', '3. Chen / Wei']);

    // Accessible names are trimmed, so the empty fname leaves "1. Bilal /" here but "1. Bilal / "
    // in textContent above.
    const expectations = [
      ['1. Bilal /', true, 'Change photo', 'rgb(76, 175, 80)'],
      ['2. Asha / Ravi', false, 'Add photo', 'rgb(244, 67, 54)'],
      ['3. Chen / Wei', true, 'Add photo', 'rgb(244, 67, 54)'],
    ] as const;
    for (const [name, marked, photo, colour] of expectations) {
      const row = within(rowOf(name));
      expect(row.getByRole('button', { name: 'Mark' })).toHaveAttribute(
        'aria-pressed',
        String(marked),
      );
      expect(row.getByRole('button', { name: photo })).toHaveStyle({ backgroundColor: colour });
    }
  });

  it('starts on "Gallery"; choosing "Camera" switches the source', async () => {
    list = [];
    render(<NavigatorHost initial={() => <Students classname="I" section="A" />} />);
    const gallery = screen.getByRole('radio', { name: 'Gallery' });
    const camera = screen.getByRole('radio', { name: 'Camera' });
    expect(gallery).toBeChecked();
    await userEvent.click(camera);
    expect(camera).toBeChecked();
    expect(gallery).not.toBeChecked();
    // Zero counts appear once the empty list has been answered; before that the count text is
    // blank.
    expect(await screen.findByText('0 / 0')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mark all' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unmark all' })).toBeInTheDocument();
  });
});
