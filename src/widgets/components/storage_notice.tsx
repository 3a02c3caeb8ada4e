// Says once per run, in the bottom-message style, that the search history cannot be kept (a
// browser that gives the site no persistent storage, or a write the storage refused). Heard
// while another page is in front, it is said when the home page is shown again.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';

import { DatabaseProvider } from '../../database/database_provider';
import { BottomMessage } from './bottom_message';

export const NOT_PERSISTENT = '无法保存搜索记录';

let told = false;

export function StorageNotice(): ReactElement {
  const focused = useIsFocused();
  const [due, setDue] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  useEffect(() => DatabaseProvider.onNotPersistent(() => setDue(true)), []);
  useEffect(() => {
    if (!due || !focused || told) return;
    told = true;
    setMessage(NOT_PERSISTENT);
  }, [due, focused]);
  return <BottomMessage message={message} onDismiss={() => setMessage(undefined)} />;
}
