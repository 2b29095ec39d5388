import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { Palette } from '../../theme/appTheme';
import { OLD_PASSWORD_AGE_MS, PasswordAuditResult, PasswordAuditService } from '../../core/strength/passwordAuditService';
import { RootStack, type RootStackParamList } from '../../navigation';
import { SecurityAuditScreen } from './SecurityAuditScreen';
import { loadStrengthRater } from '../../core/strength/passwordStrength';

let audit: Pick<PasswordAuditService, 'auditPasswords'> = new PasswordAuditService();

/** Stands in for the entry page: names the entry it was opened with and goes back when pressed. */
function EntryStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'ViewPassword'>) {
  return <Text onPress={() => navigation.goBack()}>{`entry page ${route.params.entryId}`}</Text>;
}

/** The audit as the top of a real stack, so opening an entry and coming back are real navigation. */
async function renderAudit(vault: FakeVault) {
  await renderWithProviders(
    <NavigationContainer>
      <RootStack.Navigator initialRouteName="SecurityAudit" screenOptions={{ headerShown: false, animation: 'none' }}>
        <RootStack.Screen name="SecurityAudit" component={SecurityAuditScreen} />
        <RootStack.Screen name="ViewPassword" component={EntryStub} />
      </RootStack.Navigator>
    </NavigationContainer>,
    { vault, services: { passwordAudit: audit as PasswordAuditService } },
  );
  // The audit rates asynchronously: a spinner, then the result.
  await screen.findByTestId('audit-body');
}

const STRONG = 'Correct-Horse-42!';
const WEAK = 'ab1';

function fixedScore(score: number): Pick<PasswordAuditService, 'auditPasswords'> {
  return {
    auditPasswords: async () =>
      new PasswordAuditResult({
        weakPasswords: [],
        reusedPasswords: [],
        oldPasswords: [],
        totalPasswords: 4,
        strongPasswords: 2,
        overallScore: score,
      }),
  };
}

const bandOf = () => StyleSheet.flatten(screen.getByTestId('audit-score-card').props.style).backgroundColor;
const section = (key: string) => within(screen.getByTestId(`audit-section-${key}`));

beforeEach(() => {
  audit = new PasswordAuditService();
});

// The estimator's word lists load once per test file, outside any one test's time.
beforeAll(() => loadStrengthRater(), 60_000);

describe('SecurityAuditScreen', () => {
  it.each([
    [100, 'A+', '100%', Palette.blue, 'Excellent! Your passwords are very secure.'],
    [89.6, 'A', '90%', Palette.blue, 'Great job! Minor improvements possible.'],
    [70, 'B', '70%', Palette.blue, 'Good, but some passwords need attention.'],
    [60, 'C', '60%', Palette.blue, 'Fair. Consider updating weak passwords.'],
    [59.5, 'D', '60%', Palette.amber, 'Needs work. Multiple security issues found.'],
    [40, 'F', '40%', Palette.amber, 'Critical! Immediate action required.'],
    [39.9, 'F', '40%', Palette.red, 'Critical! Immediate action required.'],
    [10.5, 'F', '11%', Palette.red, 'Critical! Immediate action required.'],
  ])('grades a score of %s as %s with %s in its band colour', async (score, grade, percent, band, message) => {
    audit = fixedScore(score);
    await renderAudit(new FakeVault());
    expect(screen.getByTestId('audit-grade')).toHaveTextContent(grade);
    expect(screen.getByTestId('audit-percent')).toHaveTextContent(percent);
    expect(screen.getByTestId('audit-message')).toHaveTextContent(message);
    expect(bandOf()).toBe(band);
  });

  it('shows an empty vault as all clear', async () => {
    await renderAudit(new FakeVault());
    expect(screen.getByTestId('audit-grade')).toHaveTextContent('A+');
    expect(screen.getByTestId('audit-percent')).toHaveTextContent('100%');
    expect(screen.getByLabelText('Total: 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Strong: 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Issues: 0')).toBeOnTheScreen();
    expect(screen.getByText('All Clear!')).toBeOnTheScreen();
    expect(screen.getByText('No security issues found. Keep up the good work!')).toBeOnTheScreen();
    expect(screen.queryByTestId('audit-section-weak')).toBeNull();
  });

  it.each([
    [5, 5, null],
    [7, 5, '+ 2 more'],
  ])('lists %s weak entries in %s rows, then %p', async (count, rows, more) => {
    const entries = Array.from({ length: count }, (_, i) => makeEntry({ title: `Weak ${i + 1}`, password: `ab${i}` }));
    await renderAudit(new FakeVault(entries));
    const weak = section('weak');
    expect(weak.getByText(`Weak Passwords (${count})`)).toBeOnTheScreen();
    expect(weak.getAllByTestId('audit-entry-row')).toHaveLength(rows);
    if (more) expect(weak.getByText(more)).toBeOnTheScreen();
    else expect(weak.queryByText(/more$/)).toBeNull();
    expect(screen.queryByText('All Clear!')).toBeNull();
  });

  it('opens the whole section from "+ N more", and counts only current passwords', async () => {
    const entries = Array.from({ length: 7 }, (_, i) =>
      makeEntry({ title: `Weak ${i + 1}`, password: `ab${i}`, passwordHistory: [{ password: 'Old-but-str0ng-Passw0rd!', replacedAtMs: 0 }] }),
    );
    const vault = new FakeVault(entries);
    await renderAudit(vault);
    await fireEvent.press(screen.getByRole('button', { name: 'Show 2 more' }));
    const weak = section('weak');
    // In the vault's order (newest first): entries made across a millisecond boundary are not in creation order.
    expect(weak.getAllByTestId('audit-entry-row').map((row) => row.props.accessibilityLabel)).toEqual(
      vault.allEntries.map((e) => `${e.title}, ${e.username}`),
    );
    expect(weak.queryByText(/more$/)).toBeNull();
    expect(screen.queryByTestId('audit-section-reused')).toBeNull(); // the shared old password is not current
  });

  it('lists a weak, shared, old entry in every section and counts it once per section', async () => {
    const longAgo = new Date(Date.now() - OLD_PASSWORD_AGE_MS - 60_000);
    const stale = makeEntry({ title: 'stale', username: '', password: WEAK, updatedAt: longAgo, createdAt: longAgo });
    const twin = makeEntry({ title: 'Twin', username: 'me@example.com', password: WEAK });
    const fine = makeEntry({ title: 'Fine', password: STRONG });
    await renderAudit(new FakeVault([stale, twin, fine]));

    expect(screen.getByLabelText('Total: 3')).toBeOnTheScreen();
    expect(screen.getByLabelText('Strong: 1')).toBeOnTheScreen();
    expect(screen.getByLabelText('Issues: 5')).toBeOnTheScreen();
    expect(section('weak').getAllByTestId('audit-entry-row')).toHaveLength(2);
    expect(section('reused').getByText('Reused Passwords (2)')).toBeOnTheScreen();
    expect(section('old').getByText('Old Passwords (1)')).toBeOnTheScreen();
    // The avatar letter, and the username as stored (an empty one stays empty).
    expect(section('old').getByRole('button', { name: 'stale' })).toHaveTextContent(/^Sstale\W*$/);
    expect(section('reused').getByRole('button', { name: 'Twin, me@example.com' })).toBeOnTheScreen();
  });

  it('lists entries past their expiry under Expired, and none when nothing has expired', async () => {
    const expired = makeEntry({ title: 'Lapsed', password: STRONG, expiresAt: new Date(Date.now() - 60_000) });
    const later = makeEntry({ title: 'Later', password: STRONG + '2', expiresAt: new Date(Date.now() + 86_400_000) });
    await renderAudit(new FakeVault([expired, later]));
    expect(section('expired').getByText('Expired (1)')).toBeOnTheScreen();
    expect(section('expired').getByRole('button', { name: /^Lapsed/ })).toBeOnTheScreen();
    expect(section('expired').queryByRole('button', { name: /^Later/ })).toBeNull();
    expect(screen.getByLabelText('Issues: 1')).toBeOnTheScreen();
  });

  it('grades a vault of 123456, qwerty and password F and lists them under Common Passwords', async () => {
    const vault = new FakeVault(['123456', 'qwerty', 'password'].map((password) => makeEntry({ title: `Site ${password}`, password })));
    await renderAudit(vault);
    expect(screen.getByTestId('audit-grade')).toHaveTextContent('F');
    expect(screen.getByTestId('audit-percent')).toHaveTextContent('0%');
    expect(section('common').getByText('Common Passwords (3)')).toBeOnTheScreen();
    expect(
      section('common')
        .getAllByTestId('audit-entry-row')
        .map((row) => row.props.accessibilityLabel.split(',')[0])
        .sort(),
    ).toEqual(['Site 123456', 'Site password', 'Site qwerty']);
    expect(section('weak').getByText('Weak Passwords (3)')).toBeOnTheScreen();
    expect(screen.getByLabelText('Strong: 0')).toBeOnTheScreen();
  });

  it('audits again on Refresh and when it is shown again after an entry opened from a section, not on other changes', async () => {
    const weak = makeEntry({ title: 'Mail', password: WEAK });
    const vault = new FakeVault([weak]);
    await renderAudit(vault);
    expect(screen.getByLabelText('Issues: 1')).toBeOnTheScreen();

    // A change made elsewhere waits for Refresh.
    await act(() => vault.updateEntry(weak.copyWith({ password: STRONG })));
    expect(screen.getByLabelText('Issues: 1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByLabelText('Issues: 0')).toBeOnTheScreen();

    // Weak again; open it from its row (by id), fix it there, come back.
    await act(() => vault.updateEntry(weak.copyWith({ password: WEAK })));
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByTestId('audit-section-weak');
    await fireEvent.press(section('weak').getByRole('button', { name: /^Mail/ }));
    const entryPage = await screen.findByText(`entry page ${weak.id}`);
    await act(() => vault.updateEntry(weak.copyWith({ password: STRONG })));
    expect(screen.getByLabelText('Issues: 1', { includeHiddenElements: true })).toBeOnTheScreen();
    await fireEvent.press(entryPage);
    expect(await screen.findByLabelText('Issues: 0')).toBeOnTheScreen();
    expect(screen.getByText('All Clear!')).toBeOnTheScreen();
  });
});
