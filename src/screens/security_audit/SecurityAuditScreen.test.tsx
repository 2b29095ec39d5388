import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { renderScreen } from '../../../test/support/renderScreen';
import { Palette } from '../../core/constants/appTheme';
import { OLD_PASSWORD_AGE_MS, PasswordAuditResult, PasswordAuditService } from '../../core/services/passwordAuditService';
import type { PasswordEntry } from '../../models/passwordEntry';
import { SecurityAuditScreen } from './SecurityAuditScreen';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), setOptions: jest.fn() };
jest.mock('../../navigation', () => ({ useRootNavigation: () => mockNavigation }));

let mockAudit: Pick<PasswordAuditService, 'auditPasswords'> = new PasswordAuditService();
jest.mock('../../app/compositionRoot', () => ({ getServices: () => ({ passwordAudit: mockAudit }) }));

const STRONG = 'Abcdefgh1!';
const WEAK = 'abc';

function fixedScore(score: number): Pick<PasswordAuditService, 'auditPasswords'> {
  return {
    auditPasswords: () =>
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
  mockAudit = new PasswordAuditService();
  mockNavigation.navigate.mockReset();
});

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
    mockAudit = fixedScore(score);
    await renderScreen(<SecurityAuditScreen />, new FakeVault());
    expect(screen.getByTestId('audit-grade')).toHaveTextContent(grade);
    expect(screen.getByTestId('audit-percent')).toHaveTextContent(percent);
    expect(screen.getByTestId('audit-message')).toHaveTextContent(message);
    expect(bandOf()).toBe(band);
  });

  it('shows an empty vault as all clear', async () => {
    await renderScreen(<SecurityAuditScreen />, new FakeVault());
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
    await renderScreen(<SecurityAuditScreen />, new FakeVault(entries));
    const weak = section('weak');
    expect(weak.getByText(`Weak Passwords (${count})`)).toBeOnTheScreen();
    expect(weak.getAllByTestId('audit-entry-row')).toHaveLength(rows);
    if (more) expect(weak.getByText(more)).toBeOnTheScreen();
    else expect(weak.queryByText(/more$/)).toBeNull();
    expect(screen.queryByText('All Clear!')).toBeNull();
  });

  it('lists a weak, shared, old entry in every section and counts it once per section', async () => {
    const longAgo = new Date(Date.now() - OLD_PASSWORD_AGE_MS - 60_000);
    const stale = makeEntry({ title: 'stale', username: '', password: WEAK, updatedAt: longAgo, createdAt: longAgo });
    const twin = makeEntry({ title: 'Twin', username: 'me@example.com', password: WEAK });
    const fine = makeEntry({ title: 'Fine', password: STRONG });
    await renderScreen(<SecurityAuditScreen />, new FakeVault([stale, twin, fine]));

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

  it('audits again on Refresh and when an entry opened from a section closes, not on other changes', async () => {
    const weak = makeEntry({ title: 'Mail', password: WEAK });
    const vault = new FakeVault([weak]);
    await renderScreen(<SecurityAuditScreen />, vault);
    expect(screen.getByLabelText('Issues: 1')).toBeOnTheScreen();

    // A change made elsewhere waits for Refresh.
    await vault.updateEntry(weak.copyWith({ password: STRONG }));
    expect(screen.getByLabelText('Issues: 1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByLabelText('Issues: 0')).toBeOnTheScreen();

    // Weak again; open it from its row, fix it there, come back.
    await vault.updateEntry(weak.copyWith({ password: WEAK }));
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await fireEvent.press(section('weak').getByRole('button', { name: /^Mail/ }));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ViewPassword', expect.objectContaining({ entry: expect.objectContaining({ title: 'Mail' }) }));
    const params = mockNavigation.navigate.mock.calls[0][1] as { entry: PasswordEntry; onClose: () => void };
    await vault.updateEntry(params.entry.copyWith({ password: STRONG }));
    expect(screen.getByLabelText('Issues: 1')).toBeOnTheScreen();
    await act(async () => params.onClose());
    expect(await screen.findByLabelText('Issues: 0')).toBeOnTheScreen();
    expect(screen.getByText('All Clear!')).toBeOnTheScreen();
  });
});
