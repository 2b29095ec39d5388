import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog } from '../../core/debugLog';
import type { PasswordAuditResult } from '../../core/strength/passwordAuditService';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useServices } from '../../providers/ServicesContext';
import { useEntriesView } from '../../providers/VaultContext';

/**
 * The audit of every entry's password and its progress: run when the page
 * opens, on `runAudit`, and each time the page is shown again. Only the latest
 * run's result is kept.
 */
export function useSecurityAudit() {
  const vaultEntries = useEntriesView();
  const { passwordAudit: audit } = useServices();
  // Rating is asynchronous (the estimator loads on first use): a spinner until the first result.
  const [result, setResult] = useState<PasswordAuditResult | null>(null);
  /** Only the latest audit's result is shown; an older one that ends later is dropped. */
  const latest = useRef(0);
  const work = useMountedWork();

  const [progress, setProgress] = useState<{ rated: number; total: number } | null>(null);

  const runAudit = useCallback(() => {
    const run = ++latest.current;
    const { signal } = work;
    const onProgress = (rated: number, total: number) => {
      if (run === latest.current && !signal.aborted) setProgress({ rated, total });
    };
    work.whileMounted(audit.auditPasswords(vaultEntries.allEntries, onProgress)).then(
      (found) => {
        if (run === latest.current) setResult(found);
      },
      (error: unknown) => debugLog('Error auditing passwords: ', error),
    );
  }, [audit, vaultEntries, work]);

  useEffect(() => {
    runAudit();
  }, [runAudit]);

  // Coming back to this page (from an entry opened here, say) audits again,
  // so edits and deletions made there show up; the first focus has its result.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) runAudit();
      focusedBefore.current = true;
    }, [runAudit]),
  );

  return { result, progress, runAudit };
}
