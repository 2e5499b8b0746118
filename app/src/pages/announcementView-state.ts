/**
 * The announcement sheet's state: the storage folder it downloads into, and the attachment's download
 * and opening with the loader dialog and the failure message.
 *
 *   const view = new AnnouncementViewState(announcement);
 *   view.initState();                  // looks the storage folder up, not waited for
 *   await view.openAttachment();       // the attachment row was pressed
 *
 * A download that fails after the sheet has closed shows nothing: its message would land on whatever
 * screen the user has moved on to.
 */
import type { Announcement } from "../class/Announcement";
import { downloadAndOpen, localFileName } from "../general/documents";
import { ScreenState } from "../general/screen-state";
import { files, type FilesService } from "../platform/files";
import { showLoaderDialog, simpleMsg } from "../style/styles";

export const DOCUMENT_FAILURE_MESSAGE =
  "We've identified an issue on our server and are committed to resolving it promptly.";

export interface AnnouncementViewServices {
  /** The storage folder, the download and the opener. */
  files: FilesService;
  showLoaderDialog(): () => void;
  simpleMsg(message: { msg: string; status: number }): void;
}

/** Whether the sheet shows an attachment row: only for a document name that is not empty. */
export function hasAttachment(announcement: Announcement): boolean {
  return (announcement.filename ?? "") !== "";
}

export class AnnouncementViewState extends ScreenState {
  /** The storage folder; undefined until the platform has answered (or when it has none). */
  path: string | undefined;

  private readonly services: AnnouncementViewServices;

  constructor(
    readonly announcement: Announcement,
    services: Partial<AnnouncementViewServices> = {},
  ) {
    super();
    this.services = { ...defaultAnnouncementViewServices(), ...services };
  }

  initState(): void {
    void this.initPlatformState();
  }

  async initPlatformState(): Promise<void> {
    await this.setPath();
  }

  async setPath(): Promise<void> {
    try {
      this.path = await this.services.files.storageFolder();
    } catch {
      // No folder: pressing the attachment then shows the failure message.
    }
  }

  /** Downloads the attachment into the storage folder under its own name and opens it. */
  async openAttachment(): Promise<void> {
    const closeLoader = this.services.showLoaderDialog();
    try {
      const serverName = this.announcement.filename ?? "";
      if (this.path === undefined) throw new Error("The storage folder is not known yet");
      // The folder must never be left: a name without a usable last segment is refused.
      const localName = localFileName(serverName);
      if (localName === undefined) throw new Error(`Unusable document name "${serverName}"`);
      await downloadAndOpen("/uploaded/memo/", serverName, localName, this.path, this.services.files);
      closeLoader();
    } catch {
      // Closing a loader that CANCEL has closed already does nothing.
      closeLoader();
      if (!this.isShown()) return;
      this.services.simpleMsg({ msg: DOCUMENT_FAILURE_MESSAGE, status: 0 });
    }
  }
}

export function defaultAnnouncementViewServices(): AnnouncementViewServices {
  return {
    files,
    showLoaderDialog,
    simpleMsg: (message) => void simpleMsg(message),
  };
}
