// Events the shell raises in a page's document for things the page started
// without a channel: a file input's open dialog and a link's download.

/**
 * On the file input whose open dialog could not be shown, or on the element the user last
 * used when a page's alert, confirm or prompt could not be (`detail.message` says why). A page
 * that shows it calls preventDefault(); otherwise the shell shows it beside that element.
 */
export const DIALOG_UNAVAILABLE_EVENT = 'kestrova:dialog-unavailable';
/**
 * On the window: a download was saved (`detail.fileName` as saved, `detail.path`, `detail.suggestedName`,
 * and `detail.url`, the address the page downloaded, which tells its downloads of one name apart).
 */
export const DOWNLOAD_SAVED_EVENT = 'kestrova:download-saved';
/** On the window: a download could not be saved (`detail.suggestedName`, `detail.url`, `detail.message`). */
export const DOWNLOAD_FAILED_EVENT = 'kestrova:download-failed';

export interface DialogUnavailableDetail { message: string }
export interface DownloadSavedDetail { suggestedName: string; url: string; fileName: string; path: string }
export interface DownloadFailedDetail { suggestedName: string; url: string; message: string }
