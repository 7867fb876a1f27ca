/*
 * Renders the notice host against its own store and drives it from both ends: the web notification
 * port puts requests into the store, and presses on the screen go back through the store to the
 * port's tap listener. Each test starts with renderHost, which hands out the port, the store and
 * the list of payloads tapped so far. The registry it creates is kept at file level so that it can
 * be disposed after the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { createLocalNotifications } from '@/platform/local-notifications/local-notifications.web';
import { NotificationNotices } from '@/platform/local-notifications/notification-notices';

import { localeTestRegistry } from './locale-test-kit';
import { NotificationNoticeHost } from './notification-notices';
import { PaperTestProviders } from './paper-test-providers';

/**
 * The tag is the notice's identity: a second request with the same tag replaces the first. It is
 * also written into the payload, so a tap can be traced to its notice.
 */
const request = (tag: string, title: string, body: string) => ({
  tag,
  channelId: 'orv_plan',
  title,
  body,
  payload: JSON.stringify({ type: 'tour_changed', tag }),
  category: 'reminder' as const,
});

let registry: Registry | null = null;

// The registry is still null when a test fails before renderHost has assigned it.
afterEach(() => {
  registry?.dispose();
  registry = null;
});

async function renderHost(stored?: string) {
  // A fresh store instead of the host's default one, so notices do not carry over between tests.
  const notices = new NotificationNotices();
  const port = createLocalNotifications(notices);
  const taps: (string | null)[] = [];
  port.onTap((payload) => taps.push(payload));
  const kit = await localeTestRegistry({ stored });
  registry = kit.registry;
  await render(
    <RegistryProvider registry={kit.registry}>
      <PaperTestProviders>
        <NotificationNoticeHost notices={notices} />
      </PaperTestProviders>
    </RegistryProvider>,
  );
  return { port, notices, taps };
}

describe('NotificationNoticeHost', () => {
  it('shows the notices as plain text and follows a replacement', async () => {
    const { port } = await renderHost();
    expect(screen.queryByTestId(/^notification-notice-/)).toBeNull();
    await act(() => port.present(request('plan:a', 'Tour geändert', 'Tour 4712: <b>neu</b>')));
    await act(() => port.present(request('remind:b', 'Tour noch nicht gestartet', 'Tour 4711')));
    expect(screen.getByTestId('notification-notice-plan:a')).toHaveTextContent(
      'Tour geändertTour 4712: <b>neu</b>',
    );
    expect(screen.getByTestId('notification-notice-remind:b')).toBeTruthy();

    await act(() => port.present(request('plan:a', 'Tour abgesagt', 'Tour 4712')));
    expect(screen.getByTestId('notification-notice-plan:a')).toHaveTextContent(
      'Tour abgesagtTour 4712',
    );
    // A notice added beside the first, instead of replacing it, would still show the old title.
    expect(screen.queryByText('Tour geändert')).toBeNull();
  });

  it.each([
    ['German', undefined, 'Ausblenden'],
    ['Turkish', 'tr', 'Gizle'],
  ])('names the close button in %s', async (_language, stored, label) => {
    const { port } = await renderHost(stored);
    await act(() => port.present(request('test', 'Test', 'Push funktioniert')));
    expect(screen.getByTestId('notification-notice-close-test')).toHaveProp(
      'accessibilityLabel',
      label,
    );
  });

  it('opens a tapped notice with its payload and closes one without opening it', async () => {
    const { port, notices, taps } = await renderHost();
    await act(() => port.present(request('plan:a', 'Tour geändert', 'Tour 4712')));
    await act(() => port.present(request('test', 'Test', 'Push funktioniert')));

    await act(async () => fireEvent.press(screen.getByTestId('notification-notice-plan:a')));
    expect(taps).toEqual([JSON.stringify({ type: 'tour_changed', tag: 'plan:a' })]);
    expect(screen.queryByTestId('notification-notice-plan:a')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('notification-notice-close-test')));
    // Still the one payload from the tap above: closing must not report a tap.
    expect(taps).toHaveLength(1);
    // The store itself is empty: the first notice left when tapped, the second when closed.
    expect(notices.state).toEqual([]);
    expect(screen.queryByTestId('notification-notice-test')).toBeNull();
  });
});
