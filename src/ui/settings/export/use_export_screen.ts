import { useCallback, useEffect, useState } from 'react';

import { errorMessage } from '../../../runtime/logger';
import type { ExportForm } from '../../../utils/otpauthmigration';
import type { LeftOutAccount } from '../../bloc/account_bloc_export';
import { useAccountBloc, useRuntime } from '../../runtime_context';

export interface ExportScreenState {
  /** The form the codes are written in; the app's own until the user picks the other. */
  form: ExportForm;
  /** The export URIs, one QR code each; null while they are made. They carry secrets: never log them. */
  uris: readonly string[] | null;
  /** The accounts the form on screen left out, in list order; empty while the URIs are made. */
  leftOut: readonly LeftOutAccount[];
  /** Why the export could not be made, or null. */
  error: string | null;
  /** The page on screen, 0 to the number of URIs less one. */
  index: number;
  choose(form: ExportForm): void;
  previous(): void;
  next(): void;
}

interface Made {
  form: ExportForm;
  uris: readonly string[];
  leftOut: readonly LeftOutAccount[];
}

/**
 * The export URIs of the chosen form, made here rather than handed over as page parameters, so that
 * no secret sits in the navigation state; and the page on screen, which stays within the list and
 * starts again at the first when the form changes.
 */
export function useExportScreen(): ExportScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const [form, setForm] = useState<ExportForm>('own');
  const [made, setMade] = useState<Made | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    let live = true;
    bloc
      .exportExternalAccountsAs(form)
      .then(({ uris, leftOut }) => {
        if (live) setMade({ form, uris, leftOut });
      })
      .catch((e: unknown) => {
        rt.logger.error(`Export screen: ${errorMessage(e)}`);
        if (live) setError(errorMessage(e));
      });
    return () => {
      live = false;
    };
  }, [bloc, rt, form]);

  // The codes of the form chosen before are never shown under the new choice.
  const current = made !== null && made.form === form ? made : null;
  const count = current?.uris.length ?? 0;
  const choose = useCallback((next: ExportForm) => {
    setForm(next);
    setIndex(0);
    setError(null);
  }, []);
  const previous = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);
  const next = useCallback(() => setIndex((i) => Math.max(0, Math.min(count - 1, i + 1))), [count]);
  return {
    form,
    uris: current?.uris ?? null,
    leftOut: current?.leftOut ?? [],
    error,
    index: Math.min(index, Math.max(0, count - 1)),
    choose,
    previous,
    next,
  };
}
