// The button that opens the phone's dialler with the dispatcher's number from the company
// settings: a text button with a small phone icon in the compact form, an outlined button
// otherwise; nothing while the company has no phone number. When no dialler opens, a short
// message says so.
import { useCallback } from 'react';
import { Button } from 'react-native-paper';

import { openDialer } from '@/core/dialer';
import { useEntry, useEntryState } from '@/core/registry/react';
import { dialerProvider } from '@/platform/dialer/dialer-provider';
import { appMessagesProvider } from '@/ui/app-messages';
import { useL10n } from '@/ui/l10n/use-l10n';
import { outlinedButton, smallButton } from '@/ui/theme';

import { companySettingsProvider } from './company-settings';

export function CallDispatcherButton(props: { readonly compact: boolean }) {
  const l10n = useL10n();
  const settings = useEntryState(companySettingsProvider);
  const dialer = useEntry(dialerProvider);
  const messages = useEntry(appMessagesProvider);
  const phone = settings.phone;

  const call = useCallback(async () => {
    if (!(await openDialer(phone, dialer))) messages.show(l10n.callDispatcherNoDialer);
  }, [phone, dialer, messages, l10n]);

  if (!settings.hasPhone) return null;
  const onPress = () => void call();
  return props.compact ? (
    <Button testID="call-dispatcher" mode="text" icon="phone" onPress={onPress} {...smallButton}>
      {l10n.callDispatcher}
    </Button>
  ) : (
    <Button
      testID="call-dispatcher"
      mode="outlined"
      icon="phone"
      onPress={onPress}
      {...outlinedButton}
    >
      {l10n.callDispatcher}
    </Button>
  );
}
