import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import type { AnswerRecord } from '../../../data/database/answer_history';
import { errorMessage } from '../../../runtime/logger';
import { useAccountBloc, useRuntime } from '../../runtime_context';

export interface HistoryScreenState {
  /** The kept answers, newest first; null until the first read. */
  records: readonly AnswerRecord[] | null;
  /** Why the history could not be read, or null. */
  error: string | null;
}

/**
 * The answer history, read again whenever the page comes into view: a background context may
 * have answered a request from a notification meanwhile.
 */
export function useHistoryScreen(): HistoryScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const [state, setState] = useState<HistoryScreenState>({ records: null, error: null });
  // Only the latest read may decide what shows.
  const reads = useRef(0);

  useFocusEffect(
    useCallback(() => {
      const turn = ++reads.current;
      bloc
        .getAnswerHistory()
        .then((records) => {
          if (turn === reads.current) setState({ records, error: null });
        })
        .catch((e: unknown) => {
          rt.logger.error(`Answer history screen: ${errorMessage(e)}`);
          if (turn === reads.current) setState({ records: null, error: errorMessage(e) });
        });
      return () => {
        // A read still under way when the page leaves must not set state afterwards.
        reads.current++;
      };
    }, [bloc, rt]),
  );

  return state;
}
