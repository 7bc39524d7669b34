import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** A profile file as read from the user's disk. */
export interface PickedFile {
  name: string;
  text: string;
}

export const canPickFiles = Platform.OS === 'web' && typeof document !== 'undefined';

async function read(file: File): Promise<PickedFile> {
  return { name: file.name, text: await file.text() };
}

/** Opens the browser's file chooser for one profile file; `null` when nothing was chosen. */
export function pickProfileFile(): Promise<PickedFile | null> {
  if (!canPickFiles) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.ovpn,.conf,text/plain,application/x-openvpn-profile';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file === undefined) resolve(null);
      else read(file).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** While mounted on the web, a file dropped anywhere on the page is handed to `onFile`. */
export function useProfileDrop(onFile: (file: PickedFile) => void): void {
  const latest = useRef(onFile);
  useEffect(() => {
    latest.current = onFile;
  });
  useEffect(() => {
    if (!canPickFiles) return;
    const over = (e: DragEvent) => {
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    const drop = (e: DragEvent) => {
      const file = e.dataTransfer?.files[0];
      if (file === undefined) return;
      // Otherwise the browser would open the file in place of the app.
      e.preventDefault();
      void read(file).then((picked) => latest.current(picked));
    };
    document.addEventListener('dragover', over);
    document.addEventListener('drop', drop);
    return () => {
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
    };
  }, []);
}
