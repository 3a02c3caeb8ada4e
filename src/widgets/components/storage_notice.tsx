// Says once per run, in the bottom-message style, that the search history cannot be kept
// (a browser that gives the site no persistent storage).
import { useEffect, useState, type ReactElement } from 'react';

import { DatabaseProvider } from '../../database/database_provider';
import { BottomMessage } from './bottom_message';

export const NOT_PERSISTENT = '无法保存搜索记录';

let told = false;

export function StorageNotice(): ReactElement {
  const [message, setMessage] = useState<string | undefined>(undefined);
  useEffect(
    () =>
      DatabaseProvider.onNotPersistent(() => {
        if (told) return;
        told = true;
        setMessage(NOT_PERSISTENT);
      }),
    [],
  );
  return <BottomMessage message={message} onDismiss={() => setMessage(undefined)} />;
}
