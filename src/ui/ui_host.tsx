import { DialogHost } from './dialogs';
import { NoticeHost } from './notice';

/** The modal dialogs and the bottom notice of the running app. */
export function UiHost() {
  return (
    <>
      <DialogHost />
      <NoticeHost />
    </>
  );
}
