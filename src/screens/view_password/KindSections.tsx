/*
 * Builds the part of an entry's page that is special to payment cards and identities. Each section
 * takes the entry and the page object from useEntryPage, and lays its fields out as one of two
 * cards: plain ones that show their value, and secret ones that show a mask until revealed. No
 * reveal state lives here; a secret card asks the page whether its key is shown and sends reveal,
 * hide and copy back to it. The two exported text functions join stored parts into one value, and
 * an empty result makes the card disappear.
 */
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/appTheme';
import {
  CARD_LABELS,
  IDENTITY_LABELS,
  brandOf,
  fullName,
  isCardExpired,
  maskedCardNumber,
  type CardFields,
  type IdentityFields,
} from '../../models/entryKinds';
import type { PasswordEntry } from '../../models/passwordEntry';
import { TooltipIconButton } from '../../widgets/TooltipIconButton';
import { DetailCard, DetailValue, detailStyles as styles } from './detailCard';
import type { useEntryPage } from './useEntryPage';

/**
 * Taken from the hook's return type, so it follows the hook when that changes. The import is
 * type-only and adds nothing at run time.
 */
type EntryPage = ReturnType<typeof useEntryPage>;

/**
 * The caller must check for an empty value first: unlike PlainCard, a secret card draws itself
 * whatever it is given.
 */
interface SecretCardProps {
  page: EntryPage;
  /** Names the reveal state and the test ids: "card-number". */
  secretKey: string;
  icon: string;
  /**
   * Also becomes part of the button names, such as "Reveal" or "Copy" followed by the label, and
   * of what a screen reader hears in place of the mask.
   */
  label: string;
  /**
   * The real value, needed even while hidden because it can be copied without being revealed. It
   * is drawn only once shown.
   */
  value: string;
  /** What shows while hidden. */
  mask: string;
}

/** A hidden field of a card or an identity: masked, revealed and copied behind the same check as a password. */
function SecretCard({ page, secretKey, icon, label, value, mask }: SecretCardProps) {
  const c = useAppTheme().colors;
  // The page keeps the state under this key, so two secret cards on one page need different keys
  // or they would open and close together.
  const shown = page.secretShown(secretKey);
  // The true passed to copyValue marks the value as secret, where PlainCard passes false. While
  // hidden, the text has a spoken label so that a screen reader says the field is hidden instead
  // of reading out dots.
  return (
    <DetailCard
      icon={icon}
      label={label}
      testID={`card-${secretKey}`}
      actions={
        <>
          <TooltipIconButton
            icon={shown ? 'eye-off-outline' : 'eye-outline'}
            tooltip={shown ? `Hide ${label}` : `Reveal ${label}`}
            onPress={shown ? () => page.hideSecret(secretKey) : () => void page.revealSecret(secretKey)}
            color={c.primary}
            size={20}
            compact
            testID={`toggle-${secretKey}`}
          />
          <TooltipIconButton
            icon="content-copy"
            tooltip={`Copy ${label}`}
            onPress={() => void page.copyValue(value, label, true)}
            color={c.primary}
            size={20}
            compact
            testID={`copy-${secretKey}`}
          />
        </>
      }
    >
      {shown ? (
        <Text style={[styles.value, styles.revealed, { color: c.onSurface }]} testID={`value-${secretKey}`} selectable>
          {value}
        </Text>
      ) : (
        <Text style={[styles.value, styles.mask, { color: c.onSurface }]} accessibilityLabel={`${label} hidden`} testID={`value-${secretKey}-mask`}>
          {mask}
        </Text>
      )}
    </DetailCard>
  );
}

/** A field shown as it is, with its copy button; nothing for an empty one. */
function PlainCard({ page, icon, label, value, testID }: { page: EntryPage; icon: string; label: string; value: string; testID: string }) {
  // A value of nothing but spaces counts as empty here, but a value that is shown is also copied
  // exactly as stored, outer spaces included.
  if (value.trim() === '') return null;
  return (
    <DetailCard
      icon={icon}
      label={label}
      copyName={`Copy ${label}`}
      onCopy={() => void page.copyValue(value, label, false)}
      testID={`card-${testID}`}
    >
      <DetailValue text={value} isMultiline testID={`value-${testID}`} />
    </DetailCard>
  );
}

/**
 * Between 4 and 12 dots: 3 characters show 4, 6 show 6 and 20 show 12, so very short and very long
 * values don't give away their length.
 */
const dots = (value: string) => '•'.repeat(Math.min(12, Math.max(4, value.length)));

/** "03/2029" as the card shows it; "" when neither is set. */
export function expiryOf(card: CardFields): string {
  if (card.expMonth === '' && card.expYear === '') return '';
  // A one-digit month is padded: "3" and "2029" give "03/2029".
  return `${card.expMonth.padStart(2, '0')}/${card.expYear}`;
}

export function CardSection({ entry, page }: { entry: PasswordEntry; page: EntryPage }) {
  const { card } = entry;
  const expiry = expiryOf(card);
  // Changes the label of the expiry card and nothing else; an expired card can still be revealed
  // and copied.
  const expired = isCardExpired(card);
  // The secret fields are tested for empty here because SecretCard doesn't do it. The plain ones
  // need no test, as PlainCard draws nothing for a blank value, which also covers an expiry of "".
  return (
    <>
      <PlainCard page={page} icon="account-outline" label={CARD_LABELS.cardholder} value={card.cardholder} testID="card-cardholder" />
      {card.number !== '' ? (
        <SecretCard
          page={page}
          secretKey="card-number"
          icon="credit-card-outline"
          label={CARD_LABELS.number}
          value={card.number}
          mask={maskedCardNumber(card.number)}
        />
      ) : null}
      <PlainCard page={page} icon="tag-outline" label={CARD_LABELS.brand} value={brandOf(card)} testID="card-brand" />
      <PlainCard page={page} icon="calendar-month-outline" label={expired ? 'Expiry (expired)' : 'Expiry'} value={expiry} testID="card-expiry" />
      {card.code !== '' ? (
        <SecretCard page={page} secretKey="card-code" icon="shield-key-outline" label={CARD_LABELS.code} value={card.code} mask={dots(card.code)} />
      ) : null}
      {card.pin !== '' ? (
        <SecretCard page={page} secretKey="card-pin" icon="dialpad" label={CARD_LABELS.pin} value={card.pin} mask={dots(card.pin)} />
      ) : null}
    </>
  );
}

/** The address as lines: the street lines, then "8001 Zurich", the region and the country. */
export function addressOf(identity: IdentityFields): string {
  // Blank parts are dropped before joining, so a city without a postal code gives "Zurich" with no
  // space in front.
  const cityLine = [identity.postalCode, identity.city].filter((part) => part.trim() !== '').join(' ');
  // Trimming comes before the filter so that a line of spaces turns into "" and is dropped. The
  // result has no blank lines, and is "" when nothing is filled in, which hides the address card.
  return [identity.address1, identity.address2, identity.address3, cityLine, identity.region, identity.country]
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * The identity fields treated as secrets, in the order they are shown. "as const" keeps the exact
 * names as types, so each can index both the identity and its labels.
 */
const DOCUMENTS = ['passport', 'licence', 'nationalId'] as const;

export function IdentitySection({ entry, page }: { entry: PasswordEntry; page: EntryPage }) {
  const { identity } = entry;
  // The address is a single card, so copying it takes all its lines at once. Each document gets
  // its own key, such as "identity-passport", and is therefore revealed separately from the
  // others.
  return (
    <>
      <PlainCard page={page} icon="account-outline" label="Name" value={fullName(identity)} testID="identity-name" />
      <PlainCard page={page} icon="email-outline" label={IDENTITY_LABELS.email} value={identity.email} testID="identity-email" />
      <PlainCard page={page} icon="phone-outline" label={IDENTITY_LABELS.phone} value={identity.phone} testID="identity-phone" />
      <PlainCard page={page} icon="domain" label={IDENTITY_LABELS.company} value={identity.company} testID="identity-company" />
      <PlainCard page={page} icon="map-marker-outline" label="Address" value={addressOf(identity)} testID="identity-address" />
      {DOCUMENTS.map((key) =>
        identity[key] !== '' ? (
          <SecretCard
            key={key}
            page={page}
            secretKey={`identity-${key}`}
            icon="card-account-details-outline"
            label={IDENTITY_LABELS[key]}
            value={identity[key]}
            mask={dots(identity[key])}
          />
        ) : null,
      )}
    </>
  );
}
