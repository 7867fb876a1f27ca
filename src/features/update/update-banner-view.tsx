// The update banners as views of plain values: the banner of the shift, plan and admin screens
// and the one of the sign-in screen. Each is a card with an update icon, the announcement and a
// button that opens the update page; the containers in update-banner.tsx choose what to show.
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { smallButton } from '@/ui/theme';

import type { ReleaseInfo, UpdateUi } from './update-rules';

/** Which announcement a banner makes. */
export type UpdateBannerKind = 'none' | 'optional' | 'mandatory';

/** The filled icon of a mandatory release, the outlined one of an optional release. */
export const MANDATORY_ICON = 'arrow-up-circle';
export const OPTIONAL_ICON = 'arrow-up-circle-outline';

/** The announcement for a banner decision; nothing without a newer release. */
export function updateBannerKind(ui: UpdateUi, newer: ReleaseInfo | null): UpdateBannerKind {
  if (newer === null || ui === 'none') return 'none';
  return ui === 'optionalBanner' ? 'optional' : 'mandatory';
}

function BannerCard(props: {
  readonly testID: string;
  readonly buttonID: string;
  readonly icon: string;
  readonly text: string;
  readonly button: string;
  readonly onOpen: () => void;
}) {
  return (
    <Card testID={props.testID} mode="contained">
      <Card.Content style={styles.banner}>
        <View testID={`${props.testID}-icon-${props.icon}`}>
          <Icon source={props.icon} size={24} />
        </View>
        <Text style={styles.text}>{props.text}</Text>
        <Button testID={props.buttonID} mode="text" onPress={props.onOpen} {...smallButton}>
          {props.button}
        </Button>
      </Card.Content>
    </Card>
  );
}

export interface UpdateBannerViewProps {
  readonly l10n: AppLocalizations;
  readonly kind: UpdateBannerKind;
  readonly admin: boolean;
  /** The offered release's label. */
  readonly label: string;
  /** Opens the update page on top. */
  readonly onOpen: () => void;
}

export function UpdateBannerView({ l10n, kind, admin, label, onOpen }: UpdateBannerViewProps) {
  if (kind === 'none') return null;
  if (kind === 'optional') {
    return (
      <BannerCard
        testID="update-banner-optional"
        buttonID="update-banner-open"
        icon={OPTIONAL_ICON}
        text={l10n.updateBannerOptional(label)}
        button={l10n.updateBannerOpen}
        onOpen={onOpen}
      />
    );
  }
  return (
    <BannerCard
      testID="update-banner-mandatory"
      buttonID="update-banner-open"
      icon={MANDATORY_ICON}
      text={admin ? l10n.updateBannerMandatoryAdmin(label) : l10n.updateBannerMandatory(label)}
      button={l10n.updateBannerOpen}
      onOpen={onOpen}
    />
  );
}

export interface LoginUpdateBannerViewProps {
  readonly l10n: AppLocalizations;
  readonly kind: UpdateBannerKind;
  readonly label: string;
  readonly onOpen: () => void;
}

export function LoginUpdateBannerView({ l10n, kind, label, onOpen }: LoginUpdateBannerViewProps) {
  if (kind === 'none') return null;
  const mandatory = kind === 'mandatory';
  return (
    <BannerCard
      testID="login-update-banner"
      buttonID="login-update-open"
      icon={mandatory ? MANDATORY_ICON : OPTIONAL_ICON}
      text={mandatory ? l10n.updateBannerMandatoryAdmin(label) : l10n.updateBannerOptional(label)}
      button={l10n.updateBannerOpen}
      onOpen={onOpen}
    />
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
