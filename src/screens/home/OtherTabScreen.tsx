import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Portal } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { inter, useAppTheme } from '../../theme/appTheme';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useSessionView } from '../../providers/VaultContext';
import { DangerActions, QuestionDialog } from '../../widgets/AppDialog';
import { LogoPage } from '../../widgets/LogoPage';

export const OPEN_ELSEWHERE_MESSAGE = 'Ferrovane is open in another tab';
export const TAKE_OVER_FAILED_MESSAGE = 'The other tab did not let go of the vault. Try again.';
export const OTHER_TAB_UNSAVED_MESSAGE = 'The other tab has unsaved changes. Use Ferrovane here anyway? The changes there will be lost.';

/**
 * Another browser tab has the vault open, and only one may. "Use here" asks
 * it to lock and close the vault; the lock screen follows here. When a form
 * there holds unsaved changes, it asks first.
 */
export function OtherTabScreen() {
  const theme = useAppTheme();
  const session = useSessionView();
  const { whileMounted } = useMountedWork();
  const { busy, run } = useBusy();
  const [failed, setFailed] = useState(false);
  const [asking, setAsking] = useState(false);

  const takeOver = async () => {
    setAsking(false);
    setFailed(false);
    let taken = false;
    try {
      taken = await whileMounted(session.useHere());
    } catch (error) {
      debugLog('Error taking the vault over: ', error);
    }
    if (!taken) setFailed(true);
  };

  const useHere = () =>
    void run(async () => {
      setFailed(false);
      let unsaved = false;
      try {
        unsaved = await whileMounted(session.otherTabHasUnsavedChanges());
      } catch (error) {
        debugLog('Error asking the other tab about unsaved changes: ', error);
      }
      if (unsaved) setAsking(true);
      else await takeOver();
    });

  return (
    <LogoPage testID="other-tab-screen" action={{ label: 'Use here', icon: 'tab', busy, onPress: useHere, testID: 'use-here' }}>
      <Text style={[styles.title, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {OPEN_ELSEWHERE_MESSAGE}
      </Text>
      <Text style={[styles.body, { color: theme.colors.secondaryText }]}>
        Only one tab can have the vault open. Use it here to lock it in the other tab.
      </Text>
      {failed ? (
        <Text style={[styles.body, { color: theme.colors.error }]} accessibilityRole="alert">
          {TAKE_OVER_FAILED_MESSAGE}
        </Text>
      ) : null}
      {asking ? (
        <Portal>
          <QuestionDialog onDismiss={() => setAsking(false)} title="Unsaved changes" message={OTHER_TAB_UNSAVED_MESSAGE} testID="other-tab-unsaved">
            <DangerActions
              confirmLabel="Use Here"
              onCancel={() => setAsking(false)}
              onConfirm={() => void run(takeOver)}
              testID="other-tab-use-anyway"
              cancelTestID="other-tab-keep"
            />
          </QuestionDialog>
        </Portal>
      ) : null}
    </LogoPage>
  );
}

const styles = StyleSheet.create({
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, textAlign: 'center', marginTop: 24 },
  body: { ...inter('400'), fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 12 },
});
