// Opening a finished download's file with the desktop's default handler, or
// showing it in its folder where no handler takes it.

import type { Havelin } from '../core/havelin';
import { messageOf, warn } from '../core/log';

export function openDownloadedFile(app: Havelin, filePath: string): void {
  const { desktop } = app.shell;
  const revealInstead = (problem: string) => {
    warn('download not opened, revealing it instead:', filePath, problem);
    desktop.showItemInFolder(filePath);
  };
  desktop.openPath(filePath).then(
    (problem) => {
      if (problem) revealInstead(problem);
    },
    (err: unknown) => revealInstead(messageOf(err)),
  );
}
