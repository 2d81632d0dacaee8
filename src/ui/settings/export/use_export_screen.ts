import { useCallback, useEffect, useState } from 'react';

import { errorMessage } from '../../../runtime/logger';
import { useAccountBloc, useRuntime } from '../../runtime_context';

export interface ExportScreenState {
  /** The export URIs, one QR code each; null while they are made. They carry secrets: never log them. */
  uris: readonly string[] | null;
  /** Why the export could not be made, or null. */
  error: string | null;
  /** The page on screen, 0 to the number of URIs less one. */
  index: number;
  previous(): void;
  next(): void;
}

/**
 * The export URIs, made here rather than handed over as page parameters, so that no secret sits
 * in the navigation state; and the page on screen, which stays within the list.
 */
export function useExportScreen(): ExportScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const [uris, setUris] = useState<readonly string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    let live = true;
    bloc
      .exportExternalAccounts()
      .then((list) => {
        if (live) setUris(list);
      })
      .catch((e: unknown) => {
        rt.logger.error(`Export screen: ${errorMessage(e)}`);
        if (live) setError(errorMessage(e));
      });
    return () => {
      live = false;
    };
  }, [bloc, rt]);

  const count = uris?.length ?? 0;
  const previous = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);
  const next = useCallback(() => setIndex((i) => Math.max(0, Math.min(count - 1, i + 1))), [count]);
  return { uris, error, index: Math.min(index, Math.max(0, count - 1)), previous, next };
}
