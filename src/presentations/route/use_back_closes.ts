import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

/** The actions a back control sends: the browser's Back button, the header's back arrow. */
const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP']);

/**
 * While `open`, Back closes the sheet, dialog or menu that lies over the screen (`close`) and
 * leaves the screen where it is: a second Back then leaves the screen. Other ways of leaving
 * (the screen's own navigation) are not held up.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigation = useNavigation();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      latest.current();
    });
  }, [navigation, open]);
}
