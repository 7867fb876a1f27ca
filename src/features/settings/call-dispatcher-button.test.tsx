/*
 * Renders the button over an in-memory dialler and checks when it appears, which tel: address it
 * opens and what the user reads when no dialler opens. The cases go through renderButton, which
 * stores the company phone, renders, and returns the dialler so that a case can read its opened
 * list. The message host is rendered beside the button because the button hands its message to the
 * shared app messages instead of drawing it. The registry sits at module level so that the
 * clean-up after each case can dispose it.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { dialerProvider } from '@/platform/dialer/dialer-provider';
import { MemoryDialer } from '@/platform/dialer/memory-dialer';
import { AppMessageHost } from '@/ui/app-messages';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { CallDispatcherButton } from './call-dispatcher-button';

let registry: Registry | null = null;

afterEach(() => {
  registry?.dispose();
  // Cleared so that a case failing before it has its own registry does not dispose the previous
  // one again.
  registry = null;
});

/** Renders the button over the company phone cached in the settings store. */
async function renderButton(options: {
  phone: string | null;
  compact?: boolean;
  language?: 'de' | 'tr';
  /** Readies the platform's dialler before the start. */
  dialer?: (dialer: MemoryDialer) => void;
}): Promise<MemoryDialer> {
  const dialer = new MemoryDialer();
  options.dialer?.(dialer);
  const kit = await localeTestRegistry({
    stored: options.language,
    extra: [overrideValue(dialerProvider, dialer)],
  });
  registry = kit.registry;
  // Stored before the render, so that the settings entry can start from this phone when the button
  // first reads it.
  await kit.prefs.setCompanySettings(options.phone, null, null);
  await render(
    <RegistryProvider registry={kit.registry}>
      <PaperTestProviders>
        <CallDispatcherButton compact={options.compact ?? true} />
        <AppMessageHost />
      </PaperTestProviders>
    </RegistryProvider>,
  );
  return dialer;
}

describe('CallDispatcherButton', () => {
  // A phone of blanks counts as no phone, just like null.
  it.each([[null], ['   ']])('is absent for the company phone %j', async (phone) => {
    await renderButton({ phone });
    expect(screen.queryByTestId('call-dispatcher')).toBeNull();
  });

  it.each([
    [true, 'de' as const, 'Disponent anrufen'],
    [false, 'de' as const, 'Disponent anrufen'],
    [true, 'tr' as const, 'Sevkiyatçıyı ara'],
  ])(
    'compact %j in %s: opens the dialler with the plus and the digits only',
    async (compact, language, label) => {
      const dialer = await renderButton({ phone: '+49 30 1234567', compact, language });
      expect(within(screen.getByTestId('call-dispatcher')).getByText(label)).toBeOnTheScreen();

      await fireEvent.press(screen.getByTestId('call-dispatcher'));

      // The press handler does not wait for the dialler call, so the result is polled for.
      await waitFor(() => expect(dialer.opened).toEqual(['tel:+49301234567']));
      expect(screen.queryByTestId('app-message')).toBeNull();
    },
  );

  it.each([
    ['de' as const, 'no', 'Kein Telefon-Programm gefunden'],
    ['tr' as const, 'no', 'Telefon uygulaması bulunamadı'],
    ['de' as const, 'fails', 'Kein Telefon-Programm gefunden'],
  ])('in %s, a platform that says %s shows the message', async (language, how, message) => {
    const dialer = await renderButton({
      phone: ' 030 / 1234 ',
      language,
      // A refusal and a thrown error must end in the same message.
      dialer: (d) => {
        if (how === 'no') d.answer = false;
        else d.failing = new Error('No Activity found to handle Intent');
      },
    });

    await fireEvent.press(screen.getByTestId('call-dispatcher'));

    await waitFor(() => expect(screen.getByTestId('app-message')).toHaveTextContent(message));
    // The attempt is recorded even though it failed; blanks and the slash are dropped while the
    // leading zero stays.
    expect(dialer.opened).toEqual(['tel:0301234']);
    expect(screen.getByTestId('call-dispatcher')).toBeOnTheScreen();
  });
});
